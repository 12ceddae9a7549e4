import { randomBytes } from 'node:crypto';
import { copyFile, mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';

/** Something the server must never hold in the clear, and the byte strings that would betray it. */
export type Needle = { what: string; forms: Buffer[] };

export type Finding = { what: string; file: string; offset: number };

export const WINDOW_BYTES = 64;

/**
 * The needle for `bytes` as they are and in base64 and base64url at each of the three alignments
 * it could have inside a longer encoded run: an envelope that only encodes its content would
 * still hold these.
 */
export function needle(what: string, bytes: Buffer): Needle {
  const forms = [bytes];
  for (let skip = 0; skip < 3; skip += 1) {
    const whole = bytes.subarray(skip, skip + Math.floor((bytes.length - skip) / 3) * 3);
    if (whole.length < 12) continue;
    forms.push(Buffer.from(whole.toString('base64')), Buffer.from(whole.toString('base64url')));
  }
  return { what, forms };
}

export const textNeedle = (what: string, text: string) => needle(what, Buffer.from(text, 'utf8'));

/**
 * A 64-byte run of `bytes` found nowhere else in them and varied enough (not padding or a run of
 * one value) that finding it elsewhere means the file's content is there; taken from the middle
 * onwards, past headers that many files of a kind share.
 */
export function distinctiveWindow(what: string, bytes: Buffer): Needle {
  const varied = (slice: Buffer) => new Set(slice).size >= 40;
  const start = Math.floor(bytes.length / 2);
  for (let at = start; at + WINDOW_BYTES <= bytes.length; at += WINDOW_BYTES) {
    const slice = bytes.subarray(at, at + WINDOW_BYTES);
    if (varied(slice) && bytes.indexOf(slice) === at && bytes.lastIndexOf(slice) === at) {
      return needle(`${what} (bytes ${at}-${at + WINDOW_BYTES - 1})`, Buffer.from(slice));
    }
  }
  throw new Error(`${what} (${bytes.length} bytes) has no distinctive ${WINDOW_BYTES}-byte window`);
}

/** Every regular file under each of `roots`, recursively; a root that is a file is itself. */
export async function filesUnder(roots: readonly string[]): Promise<string[]> {
  const files: string[] = [];
  for (const root of roots) {
    if ((await stat(root)).isFile()) {
      files.push(root);
      continue;
    }
    const entries = await readdir(root, { recursive: true, withFileTypes: true });
    for (const entry of entries) {
      if (entry.isFile()) files.push(join(entry.parentPath, entry.name));
    }
  }
  return files.sort();
}

/** Where any form of any needle occurs in any file under `roots`, and which files were read. */
export async function searchAtRest(
  roots: readonly string[],
  needles: readonly Needle[],
): Promise<{ searched: string[]; findings: Finding[] }> {
  const searched = await filesUnder(roots);
  const findings: Finding[] = [];
  for (const file of searched) {
    const content = await readFile(file);
    for (const { what, forms } of needles) {
      for (const form of forms) {
        const offset = content.indexOf(form);
        if (offset >= 0) {
          findings.push({ what, file, offset });
          break;
        }
      }
    }
  }
  return { searched, findings };
}

// how the files the app sends begin: a thumbnail or poster frame the search has no bytes of
// still betrays itself by these
const SIGNATURES: { kind: string; at: number; bytes: Buffer }[] = [
  { kind: 'JPEG', at: 0, bytes: Buffer.from([0xff, 0xd8, 0xff]) },
  { kind: 'PNG', at: 0, bytes: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) },
  { kind: 'WebP', at: 8, bytes: Buffer.from('WEBPVP8') },
  { kind: 'GIF', at: 0, bytes: Buffer.from('GIF8') },
  { kind: 'WebM', at: 0, bytes: Buffer.from([0x1a, 0x45, 0xdf, 0xa3]) },
  { kind: 'MP4', at: 4, bytes: Buffer.from('ftyp') },
  { kind: 'Ogg', at: 0, bytes: Buffer.from('OggS') },
];

/** The files under `roots` that begin as a picture, a video or a recording does, with their kind. */
export async function filesInTheClear(
  roots: readonly string[],
): Promise<{ file: string; kind: string }[]> {
  const found: { file: string; kind: string }[] = [];
  for (const file of await filesUnder(roots)) {
    const head = (await readFile(file)).subarray(0, 16);
    const match = SIGNATURES.find(({ at, bytes }) =>
      head.subarray(at, at + bytes.length).equals(bytes),
    );
    if (match) found.push({ file, kind: match.kind });
  }
  return found;
}

export function describeFindings(findings: readonly Finding[]): string {
  return findings.map(({ what, file, offset }) => `${what} in ${file} at ${offset}`).join('\n');
}

/**
 * The control of both searches: plants each needle into `dir` among random bytes, once raw and
 * once base64url-encoded (at an alignment that shifts from needle to needle), and copies of
 * `clearFiles` as they are; answers what the searches then fail to find.
 */
export async function missedWhenPlanted(
  dir: string,
  needles: readonly Needle[],
  clearFiles: readonly string[],
): Promise<string[]> {
  await mkdir(join(dir, 'planted'), { recursive: true });
  for (const [i, { what, forms }] of needles.entries()) {
    const raw = forms[0];
    await writeFile(
      join(dir, 'planted', `raw-${i}`),
      Buffer.concat([randomBytes(97), raw, randomBytes(31)]),
    );
    const encoded = Buffer.concat([randomBytes(i % 3), raw, randomBytes(5)]).toString('base64url');
    await writeFile(join(dir, 'planted', `encoded-${i}.json`), JSON.stringify({ what, encoded }));
  }
  for (const file of clearFiles) {
    await copyFile(file, join(dir, 'planted', `clear-${basename(file)}`));
  }
  const { findings } = await searchAtRest([dir], needles);
  const missed: string[] = [];
  for (const [i, { what }] of needles.entries()) {
    const where = findings.filter((finding) => finding.what === what);
    for (const name of [`raw-${i}`, `encoded-${i}.json`]) {
      if (!where.some((finding) => basename(finding.file) === name))
        missed.push(`${what} as ${name}`);
    }
  }
  const clear = (await filesInTheClear([dir])).map(({ file }) => basename(file));
  for (const file of clearFiles) {
    if (!clear.includes(`clear-${basename(file)}`)) missed.push(`${basename(file)} as itself`);
  }
  return missed;
}
