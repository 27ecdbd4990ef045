import { helpText, parseFlags } from './options';
import { createService } from './service';

async function main(): Promise<void> {
  let flags;
  try {
    flags = parseFlags(process.argv.slice(2));
  } catch (error) {
    process.stderr.write(`devserver: ${(error as Error).message}\n`);
    process.stderr.write('devserver: --help lists the flags\n');
    process.exit(2);
  }
  if (flags.help) {
    process.stdout.write(
      helpText(process.env.DEVSERVER_HELP_ROWS === '1' ? null : undefined) + '\n',
    );
    return;
  }
  const service = await createService(flags);
  process.stdout.write(`RevovuzUDO local service on ${service.origin}\n`);
  process.stdout.write(`Open ${service.origin}\n`);
  if (flags.data) process.stdout.write(`State kept in ${flags.data}\n`);
  process.stdout.write('Sign-in codes are printed here as they are sent.\n');

  const stop = () => {
    void service.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`devserver: ${(error as Error).message ?? String(error)}\n`);
  process.exit(1);
});
