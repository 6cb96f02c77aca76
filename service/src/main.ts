/*
 * Runs the service from the command line: arguments and environment become options, the options
 * become an app, and the app listens until a signal closes it. Asking for help or a new token file
 * ends the process before an app is built. The exit code is 0 after such a request or an orderly
 * shutdown, 2 for bad options or an unusable address, and 1 for other failures.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { descriptorChecks } from './agent/tools/paths';
import { buildApp } from './app';
import { OptionsError, resolveOptions, USAGE, wantsHelp, writeTokenFile } from './options';
import { describeSandbox, sandboxWarns as warnsAbout } from './sandbox';
import { withSourceStack } from './stack';

/**
 * Two levels above this file's folder, so it does not depend on the directory the process is
 * started from; moving the file changes it.
 */
const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

async function main(): Promise<void> {
  if (wantsHelp(process.argv.slice(2))) {
    console.log(USAGE);
    process.exit(0);
  }
  let options: ReturnType<typeof resolveOptions>;
  try {
    options = resolveOptions(process.argv.slice(2), process.env, projectRoot);
  } catch (err) {
    // Wrong options get one line and code 2; other errors go on to the handler on main(), which
    // prints a stack and exits with 1.
    if (err instanceof OptionsError) {
      console.error(`kestrin: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }

  if (options.generateTokenFile) {
    try {
      const token = writeTokenFile(options.generateTokenFile);
      // Shown this once, for the login link; the file (owner-only) keeps it.
      console.log(
        `New access token written to ${options.generateTokenFile} (readable by you only):\n${token}`,
      );
      console.log(`Start with: npm start -- --host <address> --token-file ${options.generateTokenFile}`);
      console.log('then open http://<address>:<port>/?token=<the token above> once in your browser.');
      process.exit(0);
    } catch (err) {
      if (err instanceof OptionsError) {
        console.error(`kestrin: ${err.message}`);
        process.exit(2);
      }
      throw err;
    }
  }

  const { app, ctx } = await buildApp(options);
  const sandboxLine = describeSandbox(ctx.sandbox);
  const sandboxWarns = warnsAbout(ctx.sandbox);
  if (sandboxWarns) console.warn(`kestrin: ${sandboxLine}`);
  if (!descriptorChecks())
    console.warn(
      'kestrin: /proc/self/fd is not usable here: file operations check paths by name, so a link the agent swaps in during one could be followed',
    );
  try {
    await app.listen({ host: options.host, port: options.port });
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE' || code === 'EACCES' || code === 'EADDRNOTAVAIL') {
      const why =
        code === 'EADDRINUSE' ? 'is in use' : code === 'EACCES' ? 'is not allowed' : 'is not available';
      console.error(
        `kestrin: ${options.host}:${options.port} ${why}; choose another with --port (0 picks a free one)`,
      );
      // process.exit waits for no pending work, so the app already built is closed first.
      await app.close();
      process.exit(2);
    }
    throw err;
  }
  const address = app.server.address();
  // With port 0 the system picks the port, so the link has to show the bound one, not the option.
  const port = typeof address === 'object' && address ? address.port : options.port;
  // An IPv6 host such as `::1` is shown as `[::1]`, or its colons would run into the port's.
  const shownHost = options.host.includes(':') ? `[${options.host}]` : options.host;
  const url = `http://${shownHost}:${port}/`;
  // The token is part of the link the owner opens once; it is never written to the log.
  console.log(`Kestrin is running at ${url}${options.accessToken ? '?token=<your access token>' : ''}`);
  console.log(`data folder: ${options.dataDir}`);
  if (!sandboxWarns) console.log(sandboxLine);

  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    console.log(`\n${signal}: shutting down`);
    // A close that hangs is cut off after 5 s with code 1; unref keeps this timer from holding the
    // process open by itself.
    const force = setTimeout(() => process.exit(1), 5000);
    force.unref();
    app.close().then(
      () => process.exit(0),
      (err) => {
        console.error(withSourceStack(err));
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
}

main().catch((err) => {
  console.error('kestrin: failed to start:', withSourceStack(err));
  process.exit(1);
});
