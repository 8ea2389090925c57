/** The text recogniser's data files: downloaded once, then read from the device. */
export interface RecognitionData {
  /**
   * The file at `url`: the kept copy when there is one, else downloaded and kept. Rejects when it is
   * neither kept nor downloadable (offline, not found, refused).
   */
  load(url: string): Promise<Uint8Array>;
}
