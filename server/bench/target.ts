export type Synchronous = 'FULL' | 'NORMAL';
export type TargetName = 'velmo' | 'relay' | 'forward' | 'fastify' | 'insert';

export type TargetRequest = {
  target: TargetName;
  dataDir: string;
  synchronous: Synchronous;
  pairs: number;
};

// bearer tokens of the two members of one conversation
export type Pair = { a: string; b: string };

export type RunningTarget = {
  port: number;
  pairs: Pair[];
  close(): Promise<void>;
};

// process CPU time (all threads), the main thread's alone and the monotonic clock it was read at,
// all in microseconds
export type CpuSample = { cpuUs: number; mainUs: number; atUs: number };

export type MemorySample = {
  rss: number;
  heapUsed: number;
  external: number;
  arrayBuffers: number;
};

export type ParentMessage =
  | { type: 'start'; request: TargetRequest }
  | { type: 'memory' }
  | { type: 'cpu' }
  | { type: 'stop' };

export type ChildMessage =
  | { type: 'ready'; port: number; pairs: Pair[] }
  | { type: 'memory'; sample: MemorySample }
  | { type: 'cpu'; usage: CpuSample }
  | { type: 'failed'; message: string };
