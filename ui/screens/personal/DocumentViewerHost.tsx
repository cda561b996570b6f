// Stands in for the document viewer host until it lands.
export function DocumentViewerHost() {
  return null;
}
