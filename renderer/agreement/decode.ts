// The agreement constant is base64 of UTF-8 bytes; atob alone would give the bytes as Latin-1.
export function decodeAgreement(base64: string): string {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new TextDecoder('utf-8').decode(bytes);
}
