// The part of the Alibaba Cloud OSS client library the object-storage adapter uses.
declare module 'ali-oss' {
  interface OSSOptions {
    endpoint: string;
    bucket: string;
    accessKeyId: string;
    accessKeySecret: string;
    stsToken?: string;
    refreshSTSToken?: () => Promise<{ accessKeyId: string; accessKeySecret: string; stsToken: string }>;
    secure?: boolean;
    sldEnable?: boolean;
    timeout?: number;
    /** The HTTPS connection pool (and with it the trusted CAs) of the requests. */
    httpsAgent?: import('node:https').Agent;
  }
  class OSS {
    constructor(options: OSSOptions);
    put(name: string, file: Buffer | string, options?: { mime?: string; headers?: Record<string, string> }): Promise<unknown>;
  }
  export default OSS;
}
