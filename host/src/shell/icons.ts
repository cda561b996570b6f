// Icons of the window and the dock. An image here is its bytes and size, read from PNG or ICNS.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

export interface NativeImage { path: string; bytes: Buffer; width: number; height: number }

/** Width and height of a PNG, or of the largest PNG inside an ICNS file; null when not an image. */
export function imageSize(bytes: Buffer): { width: number; height: number } | null {
  if (bytes.length >= 24 && bytes.readUInt32BE(0) === 0x89504e47 && bytes.toString('ascii', 12, 16) === 'IHDR') {
    const width = bytes.readUInt32BE(16);
    const height = bytes.readUInt32BE(20);
    return width > 0 && height > 0 ? { width, height } : null;
  }
  if (bytes.length >= 8 && bytes.toString('ascii', 0, 4) === 'icns') {
    let best: { width: number; height: number } | null = null;
    for (let at = 8; at + 8 <= bytes.length;) {
      const size = bytes.readUInt32BE(at + 4);
      if (size < 8) break;
      const inner = imageSize(bytes.subarray(at + 8, at + size));
      if (inner && (!best || inner.width > best.width)) best = inner;
      at += size;
    }
    return best;
  }
  return null;
}

export function loadNativeIcon(candidates: readonly string[], silent = false): NativeImage | null {
  for (const candidate of candidates) {
    if (!existsSync(candidate)) continue;
    try {
      const bytes = readFileSync(candidate);
      const size = imageSize(bytes);
      if (size) {
        if (!silent) console.info('Loaded icon:', candidate);
        return { path: candidate, bytes, ...size };
      }
      if (!silent) console.warn('Icon file exists but failed to load:', candidate);
    } catch {
      if (!silent) console.warn('Icon file exists but failed to load:', candidate);
    }
  }
  return null;
}

export function appIconCandidates(publicRoot: string, resources: string): string[] {
  return [
    path.join(publicRoot, 'dock-icon.png'), path.join(publicRoot, 'app-icon.png'),
    path.join(resources, 'icon.png'), path.join(resources, 'icon.icns'),
  ];
}

export function dockIconCandidates(publicRoot: string, resources: string): string[] {
  return [
    path.join(publicRoot, 'dock-icon.png'), path.join(resources, 'icon.icns'),
    path.join(publicRoot, 'app-icon.png'), path.join(resources, 'icon.png'),
  ];
}

export const DOCK_ICON_MAX = 512;

/** The dock icon and the size it is shown at: larger images are scaled down to 512 × 512. */
export function loadDockIcon(publicRoot: string, resources: string): (NativeImage & { showWidth: number; showHeight: number }) | null {
  const image = loadNativeIcon(dockIconCandidates(publicRoot, resources), true);
  if (!image) return null;
  const scale = image.width > DOCK_ICON_MAX || image.height > DOCK_ICON_MAX;
  return { ...image, showWidth: scale ? DOCK_ICON_MAX : image.width, showHeight: scale ? DOCK_ICON_MAX : image.height };
}
