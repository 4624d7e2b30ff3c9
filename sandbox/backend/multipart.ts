// A multipart/form-data body as the sandbox reads it: text fields by name, and file parts with
// their field name, file name and bytes.

export interface FormFile {
  name: string;
  filename: string;
  content: Buffer;
}

export interface FormUpload {
  fields: Record<string, string>;
  files: FormFile[];
}

/** The boundary of a multipart/form-data content type; undefined for another type. */
export function multipartBoundary(contentType: string | undefined): string | undefined {
  const m = /^multipart\/form-data;\s*boundary=("?)([^";]+)\1/i.exec(contentType ?? '');
  return m?.[2];
}

/** Splits a multipart body; undefined when it is not well formed. */
export function parseMultipart(body: Buffer, boundary: string): FormUpload | undefined {
  const delimiter = Buffer.from('--' + boundary);
  const out: FormUpload = { fields: {}, files: [] };
  let at = body.indexOf(delimiter);
  if (at !== 0) return undefined;
  for (;;) {
    at += delimiter.length;
    if (body.subarray(at, at + 2).toString() === '--') return out;
    if (body.subarray(at, at + 2).toString() !== '\r\n') return undefined;
    at += 2;
    const headEnd = body.indexOf('\r\n\r\n', at);
    if (headEnd < 0) return undefined;
    const head = body.subarray(at, headEnd).toString('utf8');
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), headEnd + 4);
    if (next < 0) return undefined;
    const content = body.subarray(headEnd + 4, next);
    const disposition = /content-disposition:\s*form-data;([^\r\n]*)/i.exec(head)?.[1] ?? '';
    const name = /\bname="([^"]*)"/.exec(disposition)?.[1];
    const filename = /\bfilename="([^"]*)"/.exec(disposition)?.[1];
    if (name === undefined) return undefined;
    if (filename !== undefined) out.files.push({ name, filename, content: Buffer.from(content) });
    else out.fields[name] = content.toString('utf8');
    at = next + 2;
  }
}
