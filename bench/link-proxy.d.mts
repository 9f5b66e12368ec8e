/**
 * Describes a shared link: round-trip milliseconds, and bytes per second each way.
 */
export interface LinkProfile {
  latency: number;
  downloadThroughput: number;
  uploadThroughput: number;
}
export class Link {
  constructor(profile: LinkProfile);
  proxy(targetPort: number): Promise<{ port: number; close(): Promise<void> }>;
}
