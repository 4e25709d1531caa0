/** Temporary credentials for one upload. */
export interface TVOObjectStorageCredentials {
  accessKeyId: string;
  accessKeySecret: string;
  securityToken: string;
  expiration: string;
}

/** An object-storage client (Alibaba Cloud OSS protocol) set up for one bucket. */
export interface TVOObjectStorageClient {
  /**
   * Puts the local file under `key`; the progress callbacks get (bytes so far, total) of the
   * request body sent and of the answer received. Completes with the HTTP status; fails on a
   * transport error or a refusal.
   */
  putObjectFile(
    filePath: string,
    key: string,
    bucket: string,
    onSendProgress: (count: number, total: number) => void,
    onReceiveProgress: (count: number, total: number) => void,
  ): Promise<{ statusCode: number }>;
}

/** Makes clients. */
export interface TVOObjectStoragePort {
  createClient(options: { bucket: string; endpoint: string; credentials: () => Promise<TVOObjectStorageCredentials> }): TVOObjectStorageClient;
}
