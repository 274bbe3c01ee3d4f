// The messages between the server's thread and a read worker.

/** A read asked of a worker: the name of a read in the table and its plain-data arguments. */
export interface ReadJob {
  id: number;
  name: string;
  args: unknown;
}

/** What a read threw, carried across as the fields the last error handler looks at. */
export interface ReadFailure {
  message: string;
  status?: number;
  expose?: boolean;
  code?: string;
}

/** A worker's word: that it is ready, or the answer to one read. */
export type ReadReply =
  | { ready: true; id?: undefined }
  | { id: number; status: number; bytes: Uint8Array; failure?: undefined }
  | { id: number; failure: ReadFailure; status?: undefined; bytes?: undefined };
