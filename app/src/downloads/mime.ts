// The MIME type of a download, looked up by the text after the last dot of its address.
const TYPES: Record<string, string> = {
  '7z': 'application/x-7z-compressed',
  avi: 'video/x-msvideo',
  bmp: 'image/bmp',
  csv: 'text/csv',
  deb: 'application/vnd.debian.binary-package',
  dmg: 'application/x-apple-diskimage',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  exe: 'application/x-msdownload',
  gif: 'image/gif',
  gz: 'application/gzip',
  htm: 'text/html',
  html: 'text/html',
  jpeg: 'image/jpeg',
  jpg: 'image/jpeg',
  json: 'application/json',
  m4a: 'audio/mp4',
  mkv: 'video/x-matroska',
  mov: 'video/quicktime',
  mp3: 'audio/mpeg',
  mp4: 'video/mp4',
  msi: 'application/x-msdownload',
  odp: 'application/vnd.oasis.opendocument.presentation',
  ods: 'application/vnd.oasis.opendocument.spreadsheet',
  odt: 'application/vnd.oasis.opendocument.text',
  ogg: 'audio/ogg',
  pdf: 'application/pdf',
  png: 'image/png',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  rar: 'application/vnd.rar',
  rpm: 'application/x-rpm',
  rtf: 'application/rtf',
  svg: 'image/svg+xml',
  tar: 'application/x-tar',
  tif: 'image/tiff',
  tiff: 'image/tiff',
  txt: 'text/plain',
  wav: 'audio/wav',
  webm: 'video/webm',
  webp: 'image/webp',
  xhtml: 'application/xhtml+xml',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  xml: 'application/xml',
  zip: 'application/zip',
};

/**
 * Generic binary type, the fallback both when the text has no dot and when the table has no entry
 * for what follows it.
 */
export const DEFAULT_MIME = 'application/octet-stream';

/** The whole address text is looked at, so an address with a query finds no type. */
export function lookupMime(text: string): string {
  // The last dot decides, so 'backup.tar.gz' is looked up as 'gz' and gives application/gzip. With
  // no dot in the file name, the cut falls at an earlier dot, such as one in the host name.
  const dot = text.lastIndexOf('.');
  // Without this check, -1 would make the slice below start at 0, and a bare 'pdf' would pass for
  // an extension.
  if (dot < 0) return DEFAULT_MIME;
  // The table's keys are lower case, so 'Report.PDF' matches only after lowering. A text ending in
  // a dot leaves an empty key and gets the default.
  return TYPES[text.slice(dot + 1).toLowerCase()] ?? DEFAULT_MIME;
}
