/**
 * Administration from the command line, working on the data folder directly:
 *   config show
 *   config set <field>=<value> [...]   (values: true/false, numbers, or text; `field=` removes the field)
 *   copy --from <serverURL or export folder> ...   (moves data in; see migrate/copy_command.ts)
 *   feedback list [--pending] [--limit N]   (newest first)
 *   feedback reply <objectId> <text…>       (the reply the user reads in the feedback history)
 *   backup <dir>                            (the database and files, while the service runs)
 *   restore <dir> [--force]                 (into the data folder of a stopped instance)
 */
import { settingsFromEnv, type Settings } from '../settings.js';
import { openStore } from '../store/open_store.js';
import { setConfigFields, showConfig } from './config.js';
import { runFeedbackCommand, UsageError } from './feedback.js';
import { COPY_USAGE, runCopyCommand } from '../migrate/copy_command.js';
import { BackupError, backupInstance } from './backup.js';
import { restoreInstance } from './restore.js';

const USAGE = `usage: npm run admin -w server -- [--data <dir>] config show
       npm run admin -w server -- [--data <dir>] config set <field>=<value> [...]
       npm run admin -w server -- [--data <dir>] feedback list [--pending] [--limit N]
       npm run admin -w server -- [--data <dir>] feedback reply <objectId> <text>
       npm run admin -w server -- [--data <dir>] backup <backup folder>
       npm run admin -w server -- [--data <dir>] restore <backup folder> [--force]
${COPY_USAGE}`;

async function main(argv: string[]): Promise<number> {
  const settings = settingsFromEnv(process.env, argv);
  const args = argv.filter((a, i) => a !== '--data' && argv[i - 1] !== '--data');
  const [area, command, ...rest] = args;
  if (area === 'copy') return runCopyCommand(settings, args.slice(1));
  if (area === 'feedback') return feedback(settings.dataDir, settings.databaseUrl, args.slice(1));
  if (area === 'backup' || area === 'restore') return backupOrRestore(settings, area, args.slice(1));
  if (area !== 'config' || !['show', 'set'].includes(command ?? '')) {
    console.error(USAGE);
    return 2;
  }
  const store = await openStore(settings.dataDir, settings.databaseUrl);
  try {
    if (command === 'set') await setConfigFields(store, rest);
    console.log(JSON.stringify(await showConfig(store), null, 2));
    return 0;
  } finally {
    await store.close();
  }
}

async function backupOrRestore(
  settings: Settings,
  command: 'backup' | 'restore',
  args: string[],
): Promise<number> {
  const force = args.includes('--force');
  const [dir, ...extra] = args.filter((a) => a !== '--force');
  if (!dir || extra.length || (force && command === 'backup')) {
    console.error(USAGE);
    return 2;
  }
  try {
    if (command === 'backup') await backupInstance(settings, dir, console.log);
    else await restoreInstance(settings, dir, { force }, console.log);
    return 0;
  } catch (e) {
    if (!(e instanceof BackupError)) throw e;
    console.error(e.message);
    return 2;
  }
}

async function feedback(dataDir: string, databaseUrl: string | null, args: string[]): Promise<number> {
  const store = await openStore(dataDir, databaseUrl);
  try {
    console.log(JSON.stringify(await runFeedbackCommand(store, args), null, 2));
    return 0;
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    console.error(USAGE);
    return 2;
  } finally {
    await store.close();
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  },
);
