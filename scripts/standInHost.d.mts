export declare const CERTIFICATE_LINE: RegExp;
export declare function standInHostEnvironment(stand: { port: number | string; certFile?: string }): { CORVANE_DEV_SERVICE_PORT: string; CORVANE_DEV_SERVICE_CERT: string | undefined };
