// An icon for a file, chosen by the family of its type (picture, video, document...). The system
// icon themes are not reachable without a desktop session, so each family has its own colour.
import { extname } from 'node:path';
import { NativeImage, encodePng } from './native-image.js';
import { desktopTrace } from './trace.js';

const FAMILIES: [string, RegExp, [number, number, number]][] = [
  ['image', /^(png|jpe?g|gif|bmp|webp|svg|ico|tiff?|heic)$/, [0x3b, 0x82, 0xf6]],
  ['video', /^(mp4|mov|mkv|webm|avi|wmv|m4v)$/, [0xef, 0x44, 0x44]],
  ['audio', /^(mp3|wav|ogg|oga|flac|m4a|aac|opus)$/, [0xa8, 0x55, 0xf7]],
  ['archive', /^(zip|rar|7z|tar|gz|tgz|bz2|xz|zst|deb|rpm|dmg|exe|msi)$/, [0xf5, 0x9e, 0x0b]],
  ['pdf', /^pdf$/, [0xdc, 0x26, 0x26]],
  ['document', /^(docx?|odt|rtf|xlsx?|ods|csv|pptx?|odp)$/, [0x25, 0x63, 0xeb]],
  ['text', /^(txt|md|log|json|xml|html?|css|js|ts|yml|yaml|ini)$/, [0x6b, 0x72, 0x80]],
];

export function fileFamily(path: string): string {
  const ext = extname(path).slice(1).toLowerCase();
  return FAMILIES.find(([, re]) => re.test(ext))?.[0] ?? 'other';
}

const SIZES = { small: 16, normal: 32, large: 48 } as const;

export async function getFileIcon(
  path: string,
  options: { size?: keyof typeof SIZES } = {},
): Promise<NativeImage> {
  const n = SIZES[options.size ?? 'normal'] ?? 32;
  const family = fileFamily(path);
  const rgb = FAMILIES.find(([f]) => f === family)?.[2] ?? [0x9c, 0xa3, 0xaf];
  // A sheet with a folded corner: transparent outside the page.
  const px = new Uint8Array(n * n * 4);
  const margin = Math.max(1, Math.round(n / 8));
  const fold = Math.round(n / 4);
  for (let y = 0; y < n; y++) {
    for (let x = 0; x < n; x++) {
      const inside =
        x >= margin &&
        x < n - margin &&
        y >= 0 &&
        y < n &&
        !(x > n - margin - fold && y < fold - (n - margin - x));
      if (!inside) continue;
      const i = (y * n + x) * 4;
      px.set([rgb[0], rgb[1], rgb[2], 255], i);
    }
  }
  const image = NativeImage.createFromBuffer(encodePng(n, n, px));
  desktopTrace.record('app', 'getFileIcon', [path, options], { family, size: n });
  return image;
}
