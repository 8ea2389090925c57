/** The text recogniser's data files: downloaded once, then read from the device. */
export interface RecognitionData {
  /**
   * The file at `url`: the kept copy when there is one, else downloaded and kept. While it downloads,
   * `onProgress` hears the fraction received (0 to 1; only when the size is known). Rejects when it is
   * neither kept nor downloadable (offline, not found, refused).
   */
  load(url: string, onProgress?: (fraction: number) => void): Promise<Uint8Array>;
  /** Drops the kept copy of the file at `url` (the recogniser could not start with it). */
  forget(url: string): Promise<void>;
}
