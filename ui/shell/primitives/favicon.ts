// The link-to-favicon rule, for the screens.
export { faviconUrl } from '../../assistant/web/favicon';
