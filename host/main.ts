// The desktop host process: `tsx host/main.ts --ui dist/ui [--link lumenfold://...]`.
// A second invocation with a link hands it to the running host and exits.
import { killAllChildren } from './child-registry.js';
import { handOverLink, linkSocketPath } from './app-links.js';
import { startDesktopHost, type DesktopHost } from './desktop-host.js';
import { parseHostArgs } from './host-options.js';
import { keptPageAddress, publishToGroup, removeKeyFile } from './page-key-file.js';

const log = (line: string): void => console.error(line);

async function main(): Promise<void> {
  const options = parseHostArgs(process.argv.slice(2));
  if (options.link !== null && (await handOverLink(linkSocketPath(), options.link))) {
    console.log('LF_HOST handed the link to the running Lumenfold host');
    return;
  }
  // A restarted service keeps its page's address, so an open window finds it again.
  const kept = options.keyFile === null ? null : await keptPageAddress(options.keyFile);
  const host: DesktopHost = await startDesktopHost(
    kept === null ? options : { ...options, port: kept.port, pageToken: kept.token },
    log,
  );
  let closing = false;
  const shutdown = (signal: string): void => {
    if (closing) return;
    closing = true;
    log(`LF_HOST stopping (${signal})`);
    const force = setTimeout(() => {
      killAllChildren();
      process.exit(1);
    }, 5000);
    if (options.keyFile !== null) removeKeyFile(options.keyFile);
    void host.close().finally(() => {
      clearTimeout(force);
      killAllChildren();
      process.exit(0);
    });
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  process.on('SIGHUP', () => shutdown('SIGHUP'));
  // A stray socket error must not take the tunnel down with the host.
  process.on('uncaughtException', (e) => log(`LF_HOST unexpected error: ${e.stack ?? String(e)}`));
  if (options.keyFile !== null) {
    await publishToGroup(options.keyFile, host.pageUrl, linkSocketPath(), log);
    console.log(`LF_HOST_READY the page address is in ${options.keyFile}`);
    return;
  }
  console.log(`Lumenfold host: open ${host.pageUrl}`);
  console.log(`LF_HOST_READY ${host.pageUrl}`);
}

main().catch((e: unknown) => {
  log(`LF_HOST failed to start: ${e instanceof Error ? e.message : String(e)}`);
  killAllChildren();
  process.exit(1);
});
