// npm run backup -- DIR: a consistent copy of the SQLite store, running or not, with its
// PIN key, into DIR, named by the moment it was taken. The store is the one the
// tracker's own settings name (DATABASE_URL, DATA_DIR, PIN_KEY), so run it with the
// same environment as the tracker.
import { loadSettings } from "../src/server/settings";
import { BACKUP_TEXT, backupStore } from "../src/server/store/backup";

const dir = process.argv[2];
if (!dir) {
  console.error("Name the folder to put the backup in: npm run backup -- DIR");
  process.exit(2);
}
try {
  const settings = loadSettings();
  if (!settings.databaseUrl.startsWith("sqlite:")) throw new Error(BACKUP_TEXT.sqliteOnly);
  const files = await backupStore(settings.databaseUrl.slice("sqlite:".length), settings.dataDir, dir, {
    pinKeyInFile: settings.pinKey === null,
  });
  console.log(`The store is backed up to ${files.store}`);
  if (files.key) console.log(`and its PIN key to ${files.key}. Keep the two together.`);
  else console.log("The PIN key is the PIN_KEY setting: keep it with the backup, apart from it.");
} catch (err) {
  console.error(`The backup was not made. ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
