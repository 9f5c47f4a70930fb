// Starts the simulated broadcaster on its own: `npm run broadcaster [-- --tv-port N --radio-port N
// --control-port N]`. Prints where everything listens; Ctrl-C stops it.
import { startBroadcaster } from './index';

/**
 * Gives undefined when the flag is absent, which startBroadcaster turns into port 0. Only the
 * argument right after the flag is read, so `--tv-port 8443` works and `--tv-port=8443` is not
 * found.
 */
function portArg(name: string): number | undefined {
  const i = process.argv.indexOf(`--${name}`);
  if (i < 0) return undefined;
  // A flag that comes last has nothing after it: Number(undefined) is NaN, which the integer test
  // below rejects.
  const port = Number(process.argv[i + 1]);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`--${name} wants a port number, got ${process.argv[i + 1]}`);
  }
  return port;
}

async function main(): Promise<void> {
  const b = await startBroadcaster({
    tvPort: portArg('tv-port'),
    radioPort: portArg('radio-port'),
    controlPort: portArg('control-port'),
  });
  console.log(`TV (HTTPS, test certificate): https://127.0.0.1:${b.tvPort}/tvbrisa/stream.m3u8`);
  console.log(`Radio (HTTP):                 http://127.0.0.1:${b.radioPort}/`);
  console.log(`Control:                      ${b.controlUrl}/status`);
  console.log(`  faults: curl -X POST '${b.controlUrl}/fault?tv=stall&radio=closeMidStream'`);
  console.log(`  a slow link: curl -X POST '${b.controlUrl}/link?kbit=1500&latency=150'`);
  console.log(
    `Chromium: --host-resolver-rules="${b.hostResolverRules}" --ignore-certificate-errors`,
  );
  console.log('Ctrl-C stops it.');
  // Shared by both signal handlers, so a second Ctrl-C while close() is still running does
  // nothing; the process exits only once close() has resolved.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void b.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// A bad port argument throws inside main, so it ends here with exit code 1, as a failed start
// does.
main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
