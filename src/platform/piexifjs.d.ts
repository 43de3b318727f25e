/**
 * Declares types for EXIF reading and writing, with JPEG data passed as strings.
 */
declare module 'piexifjs' {
  const piexif: {
    load(jpeg: string): Record<string, Record<number, unknown>>;
    dump(exif: Record<string, Record<number, unknown>>): string;
    insert(exifBytes: string, jpeg: string): string;
    remove(jpeg: string): string;
  };
  export default piexif;
}
