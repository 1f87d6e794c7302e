/** Where a job's files come from and go to when they are read and written whole (blob_job_fs.ts). */
export interface BlobStore {
  /**
   * The file at `path`, or null when its directory holds no such file. Fails
   * with a `FileSystemException` ("NotFoundError") when the directory is missing.
   */
  get(path: string): Promise<Blob | null>;
  /** Replaces the file at `path` with the bytes of `parts`, in order; each part owns its whole buffer. */
  put(path: string, parts: Uint8Array[]): Promise<void>;
  /** Removes the file at `path`; a missing file is not a failure. */
  delete(path: string): Promise<void>;
}
