// The multipart/form-data body of a one-file upload, byte for byte as the platform's upload
// endpoints expect it.
import nodeCrypto from 'node:crypto';

const CRLF = '\r\n';

/** "----WebKitFormBoundary" and a random whole number below 2^53 in lower-case hex. */
export function makeBoundary(randomBytes: (n: number) => Buffer = nodeCrypto.randomBytes): string {
  const bytes = randomBytes(7);
  let n = 0n;
  for (const b of bytes) n = (n << 8n) | BigInt(b);
  n &= (1n << 53n) - 1n;
  return '----WebKitFormBoundary' + n.toString(16);
}

/**
 * A boundary that occurs in none of the values and not in the content, so that no value can end
 * its part early and start a part (with headers) of its own.
 */
export function chooseBoundary(
  fields: Record<string, unknown>,
  content: Uint8Array,
  make: () => string = () => makeBoundary(),
): string {
  const values = Object.values(fields).map((v) => String(v));
  const data = Buffer.from(content.buffer, content.byteOffset, content.byteLength);
  for (;;) {
    const boundary = make();
    if (!values.some((v) => v.includes(boundary)) && !data.includes(boundary)) return boundary;
  }
}

/**
 * A name or file name fit for a quoted header parameter. Quotes and line breaks are
 * percent-escaped, as browsers do, so a field name can never end its header line or start a new
 * one.
 */
export function escapeHeaderParam(text: string): string {
  return text.replace(/["\r\n]/g, (c) => (c === '"' ? '%22' : c === '\r' ? '%0D' : '%0A'));
}

export interface MultipartFile {
  /** Form field name of the file part. */
  key: string;
  filename: string;
  content: Uint8Array;
}

/** The three pieces of the body: the text fields, the file part's head, the content with the end. */
export function multipartPieces(
  boundary: string,
  fields: Record<string, unknown>,
  file: MultipartFile,
): [Buffer, Buffer, Buffer] {
  let head = '';
  for (const [name, value] of Object.entries(fields)) {
    head += `--${boundary}${CRLF}`;
    head += `Content-Disposition: form-data; name="${escapeHeaderParam(name)}"${CRLF}${CRLF}`;
    head += `${String(value)}${CRLF}`;
  }
  const fileHead =
    `--${boundary}${CRLF}` +
    `Content-Disposition: form-data; name="${escapeHeaderParam(file.key)}"` +
    `;filename="${escapeHeaderParam(file.filename)}"${CRLF}` +
    `Content-Type: application/octet-stream${CRLF}${CRLF}`;
  return [
    Buffer.from(head, 'utf8'),
    Buffer.from(fileHead, 'utf8'),
    Buffer.concat([Buffer.from(file.content), Buffer.from(`${CRLF}--${boundary}--${CRLF}`)]),
  ];
}

/** The file-name extension for the Content-Type of a downloaded document, or "". */
export function extensionForContentType(contentType: string | null | undefined): string {
  if (!contentType) return '';
  const table: [string, string][] = [
    ['.document', '.docx'],
    ['.presentation', '.pptx'],
    ['.sheet', '.xlsx'],
    ['msword', '.doc'],
    ['.ms-excel', '.xls'],
    ['.ms-powerpoint', '.ppt'],
  ];
  for (const [needle, ext] of table) if (contentType.includes(needle)) return ext;
  return '';
}
