export type Synchronous = 'FULL' | 'NORMAL';
export type TargetName = 'velmo' | 'relay' | 'insert';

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

export type MemorySample = {
  rss: number;
  heapUsed: number;
  external: number;
  arrayBuffers: number;
};

export type ParentMessage =
  { type: 'start'; request: TargetRequest } | { type: 'memory' } | { type: 'stop' };

export type ChildMessage =
  | { type: 'ready'; port: number; pairs: Pair[] }
  | { type: 'memory'; sample: MemorySample }
  | { type: 'failed'; message: string };
