import { startBacking, startCluster, type Cluster } from '../../server/src/testing/cluster.ts';
import { requireWebExport, WEB_DIST, type Person } from './server.ts';

export type WebCluster = {
  /** HAProxy's address, round robin over the processes. */
  readonly url: string;
  readonly cluster: Cluster;
  readonly people: Person[];
  dispose(): Promise<void>;
};

/**
 * `size` server processes serving the web export on throwaway PostgreSQL and Redis, behind
 * HAProxy without stickiness, with one pair made.
 */
export async function startWebCluster(size = 3): Promise<WebCluster> {
  requireWebExport();
  const backing = await startBacking();
  try {
    const cluster = await startCluster(backing, {
      size,
      args: ['--static', WEB_DIST],
      keepLogs: true,
    });
    return {
      url: cluster.base,
      cluster,
      people: cluster.pairs[0],
      async dispose() {
        await cluster.stop();
        await backing.stop();
      },
    };
  } catch (error) {
    await backing.stop();
    throw error;
  }
}
