/**
 * Local stand-ins of the cloud services, mounted by the host under /cloud/
 * (and the profile downloads under /profiles/). Placeholder until they land.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface CloudOptions {
  /** The host's data directory; the stand-ins keep their files here. */
  dataDir: string;
  /** The launch token every data route requires (header "X-Corvane-Token"). */
  token: string;
  /** The repository's assets folder (profiles, catalogue). */
  assetsDir: string;
}

export interface CloudStandIn {
  /** Handles the request when it belongs to the cloud; returns false otherwise. */
  handle(req: IncomingMessage, res: ServerResponse): boolean;
  close(): Promise<void>;
}

export async function createCloud(options: CloudOptions): Promise<CloudStandIn> {
  void options;
  return { handle: () => false, close: async () => undefined };
}
