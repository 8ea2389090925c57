/** An attachment: picture or document bytes, a document's file name, an uploaded picture's address. */
export class FileData {
  constructor(
    /** The picture or document content, when known. */
    public bytes: Uint8Array | null = null,
    /** The document's file name (last path component); "" for pictures. */
    public name = '',
    /** The server address of an uploaded picture; "" when it was not uploaded. */
    public url = '',
  ) {}
}
