// The local world's installer: the desktop host hands it the verified package (the record file
// first, the package path last). It appends the path, size and SHA-256 of the package to the
// record file as one JSON line and says so; the world's own installer installs nothing.
// LF_WORLD_INSTALLER_DELAY_MS makes it take that long first, as a real installer would.
import { createHash } from 'node:crypto';
import { appendFile, readFile } from 'node:fs/promises';

async function main(): Promise<void> {
  const [record, path] = process.argv.slice(2);
  if (record === undefined || path === undefined) {
    console.error('usage: record-installer.ts RECORD_FILE PACKAGE');
    process.exit(2);
  }
  const delay = Number(process.env['LF_WORLD_INSTALLER_DELAY_MS'] ?? 0);
  if (Number.isFinite(delay) && delay > 0) {
    await new Promise((resolve) => setTimeout(resolve, Math.min(delay, 60_000)));
  }
  const bytes = await readFile(path);
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  const entry = { path, size: bytes.length, sha256, at: new Date().toISOString() };
  await appendFile(record, `${JSON.stringify(entry)}\n`, { mode: 0o600 });
  console.log(`LF_WORLD installer received ${path} (${bytes.length} bytes, sha256 ${sha256})`);
}

main().catch((e: unknown) => {
  console.error(`LF_WORLD installer failed: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
