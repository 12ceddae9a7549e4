// `npm run release -- --apk FILE --version X.Y.Z --out DIR`: publish an Android package to the release site folder.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { copyFile, mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

const VERSION = /^([0-9]+)\.([0-9]+)\.([0-9]+)$/;
const USAGE = 'Usage: npm run release -- --apk FILE --version X.Y.Z --out DIR';

class ReleaseError extends Error {}

/**
 * Compares part by part as numbers, so 1.10.0 is newer than 1.9.0, and an equal version is not
 * newer. Both arguments must already match VERSION, since a failed match gives null and the slice
 * would throw.
 */
function newerThan(candidate, current) {
  const a = VERSION.exec(candidate).slice(1).map(BigInt);
  const b = VERSION.exec(current).slice(1).map(BigInt);
  for (let i = 0; i < 3; i++) if (a[i] !== b[i]) return a[i] > b[i];
  return false;
}

/**
 * Hashes the file chunk by chunk, so a large package is not held in memory whole.
 */
async function sha256Of(path) {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk);
  return hash.digest('hex');
}

/** The manifest already published in the folder, or null when there is none yet. */
async function publishedManifest(path) {
  let text;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    // Only a missing file counts as a first release; any other read error stops the run, so an
    // unreadable manifest is not replaced by a fresh one.
    if (error.code === 'ENOENT') return null;
    throw error;
  }
  let manifest;
  try {
    manifest = JSON.parse(text);
  } catch {
    throw new ReleaseError(`${path} is not JSON; fix or remove it before publishing.`);
  }
  if (typeof manifest !== 'object' || manifest === null || Array.isArray(manifest)) {
    throw new ReleaseError(`${path} is not a manifest object; fix or remove it before publishing.`);
  }
  return manifest;
}

// Writes beside the target and renames, so the site never serves half a file.
async function writeWhole(path, write) {
  const partial = `${path}.partial`;
  try {
    await write(partial);
    // The partial file sits in the same folder as the target, which keeps the rename within one
    // file system.
    await rename(partial, path);
  } catch (error) {
    await rm(partial, { force: true });
    throw error;
  }
}

async function release({ apk, version, out }) {
  if (!apk || !version || !out) throw new ReleaseError(USAGE);
  if (!VERSION.test(version)) {
    throw new ReleaseError(
      `"${version}" is not a version: three numbers joined by dots, like 1.4.0.`,
    );
  }
  // Any failure of stat, not just a missing file, ends in the same message.
  const info = await stat(apk).catch(() => null);
  if (!info || !info.isFile()) throw new ReleaseError(`No package file at ${apk}.`);
  if (info.size === 0) throw new ReleaseError(`${apk} is empty.`);

  const manifestPath = join(out, 'manifest');
  const manifest = (await publishedManifest(manifestPath)) ?? {};
  const platforms =
    typeof manifest.platforms === 'object' && manifest.platforms !== null ? manifest.platforms : {};
  const published = platforms.android?.version;
  // A published version that is absent or not three numbers does not block the release; an equal
  // one does, so a version cannot be published twice.
  if (typeof published === 'string' && VERSION.test(published) && !newerThan(version, published)) {
    throw new ReleaseError(`Version ${version} is not newer than the published ${published}.`);
  }

  await mkdir(out, { recursive: true });
  const name = `velmo-${version}.apk`;
  const target = join(out, name);
  // The package goes in before the manifest, so the manifest does not name a file that is not
  // there yet.
  await writeWhole(target, (partial) => copyFile(apk, partial));
  // Size and hash are taken from the copy in the release folder, so they describe the file the
  // manifest points to.
  const size = (await stat(target)).size;
  const sha256 = await sha256Of(target);
  // Other top-level fields and other platforms are carried over; only the `android` entry is
  // replaced. Its url is the bare file name, since the package lies beside the manifest.
  const next = {
    ...manifest,
    platforms: { ...platforms, android: { version, url: name, size, sha256 } },
  };
  await writeWhole(manifestPath, (partial) =>
    writeFile(partial, `${JSON.stringify(next, null, 2)}\n`),
  );
  return { target, manifestPath, size, sha256 };
}

try {
  const { values } = parseArgs({
    options: { apk: { type: 'string' }, version: { type: 'string' }, out: { type: 'string' } },
  });
  const done = await release({
    apk: values.apk && resolve(values.apk),
    version: values.version,
    out: values.out && resolve(values.out),
  });
  console.log(
    `Published ${done.target}\n  ${done.size} bytes, sha256 ${done.sha256}\n  manifest ${done.manifestPath}`,
  );
} catch (error) {
  // Expected errors print their message alone; anything else prints whole, with its stack.
  console.error(
    error instanceof ReleaseError || error?.code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION'
      ? error.message
      : error,
  );
  process.exit(1);
}
