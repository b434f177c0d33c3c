// npm run restore -- FILE: puts a backup made by `npm run backup` (FILE is its .db; its
// .pin.key lies beside it) back as the store of a stopped tracker, the one its settings
// name (DATABASE_URL, DATA_DIR). Refused while a tracker runs on that store; what was
// there before is kept beside it, renamed, never deleted.
import { loadSettings } from "../src/server/settings";
import { BACKUP_TEXT, restoreStore } from "../src/server/store/backup";

const file = process.argv[2];
if (!file) {
  console.error("Name the backup to restore: npm run restore -- FILE (the .db of a backup)");
  process.exit(2);
}
try {
  const settings = loadSettings();
  if (!settings.databaseUrl.startsWith("sqlite:")) throw new Error(BACKUP_TEXT.sqliteOnly);
  const done = restoreStore(file, settings.databaseUrl.slice("sqlite:".length), settings.dataDir, {
    pinKeyInFile: settings.pinKey === null,
  });
  console.log(`Restored ${file} as ${done.store}${done.key ? ` with its PIN key ${done.key}` : ""}.`);
  for (const f of done.keptAside) console.log(`What was there before is kept as ${f}.`);
  console.log("Start the tracker.");
} catch (err) {
  console.error(`Nothing was restored. ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
