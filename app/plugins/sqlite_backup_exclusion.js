/**
 * expo-sqlite keeps its databases under Documents/SQLite on iOS (and the app its waiting photos under
 * Documents/Photos), and iOS copies Documents into
 * iCloud and computer backups. The records kept there (customers, consumer numbers, saves waiting
 * to be sent) must stay on the phone, as allowBackup=false keeps them on Android. The folder is
 * marked excluded from backup at every launch, before any JavaScript opens a database: the mark
 * covers what is inside, and setting it again is harmless. Caches or tmp would also stay out of
 * backups, but iOS may empty those when space runs low, and the outbox must survive that.
 */
const { withAppDelegate } = require('expo/config-plugins');

const CALL = '    excludeLocalRecordsFromBackup()';

const FUNCTION = `
/// The local records folder (expo-sqlite's default directory) and the photos waiting with the
/// records never go into a backup.
fileprivate func excludeLocalRecordsFromBackup() {
  guard let documents = FileManager.default.urls(for: .documentDirectory, in: .userDomainMask).first else { return }
  var records = documents.appendingPathComponent("SQLite", isDirectory: true)
  excludeFromBackup(&records)
  var photos = documents.appendingPathComponent("Photos", isDirectory: true)
  excludeFromBackup(&photos)
}

fileprivate func excludeFromBackup(_ folder: inout URL) {
  try? FileManager.default.createDirectory(at: folder, withIntermediateDirectories: true)
  var values = URLResourceValues()
  values.isExcludedFromBackup = true
  try? folder.setResourceValues(values)
}
`;

module.exports = function withSqliteBackupExclusion(config) {
  return withAppDelegate(config, (cfg) => {
    if (cfg.modResults.language !== 'swift') {
      throw new Error('sqlite_backup_exclusion: expected a Swift AppDelegate');
    }
    let contents = cfg.modResults.contents;
    if (!contents.includes(CALL)) {
      // The call goes first in the launch method's body, before React Native starts.
      const launch = /didFinishLaunchingWithOptions launchOptions[^{]*\{\n/.exec(contents);
      if (!launch) throw new Error('sqlite_backup_exclusion: no didFinishLaunchingWithOptions in the AppDelegate');
      const at = launch.index + launch[0].length;
      contents = `${contents.slice(0, at)}${CALL}\n${contents.slice(at)}`;
    }
    if (!contents.includes('fileprivate func excludeLocalRecordsFromBackup()')) contents += FUNCTION;
    cfg.modResults.contents = contents;
    return cfg;
  });
};
