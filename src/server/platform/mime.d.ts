// mime 3 ships no types; the one call used here
declare module 'mime' {
  const mime: { getType(pathOrExtension: string): string | null };
  export default mime;
}
