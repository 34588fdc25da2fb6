// Two real versions of one KeePass database that diverged from a common one, made with the same
// library the program merges with, for walks that need a conflict worth merging.
import { loadKdbxLibrary } from '../../src/app/sync/merge/kdbx-library.js';

export const VERSIONS_PASSWORD = 'correct horse battery';

export interface KeePassVersions {
  first: Uint8Array;
  local: Uint8Array;
  server: Uint8Array;
}

export async function keePassVersions(): Promise<KeePassVersions> {
  const kdbx = await loadKdbxLibrary();
  const credentials = () => new kdbx.Credentials(kdbx.ProtectedValue.fromString(VERSIONS_PASSWORD));
  const db = kdbx.Kdbx.create(credentials(), 'Work');
  db.setKdf(kdbx.Consts.KdfId.Argon2id);
  // A cheap derivation: the walk opens these versions several times.
  db.header.kdfParameters!.set('M', kdbx.VarDictionary.ValueType.UInt64, kdbx.Int64.from(1024 * 1024));
  db.header.kdfParameters!.set('I', kdbx.VarDictionary.ValueType.UInt64, kdbx.Int64.from(1));
  const root = db.getDefaultGroup();
  const add = (group: typeof root, title: string, user: string) => {
    const entry = db.createEntry(group);
    entry.fields.set('Title', title);
    entry.fields.set('UserName', user);
    entry.fields.set('Password', kdbx.ProtectedValue.fromString(`${title} secret`));
    return entry;
  };
  const mail = db.createGroup(root, 'Mail');
  const servers = db.createGroup(root, 'Servers');
  add(mail, 'Company mail', 'ann');
  add(mail, 'Newsletter', 'ann');
  add(servers, 'Build server', 'deploy');
  add(servers, 'Old printer', 'admin');
  add(root, 'Payroll', 'ann.k');
  const first = new Uint8Array(await db.save());

  const diverge = async (change: (version: typeof db) => void) => {
    const version = await kdbx.Kdbx.load(first.slice().buffer, credentials());
    change(version);
    return new Uint8Array(await version.save());
  };
  const entry = (version: typeof db, title: string) =>
    [...version.getDefaultGroup().allEntries()].find((candidate) => candidate.fields.get('Title') === title)!;
  const edit = (version: typeof db, title: string, field: string, value: string, at: number) => {
    const changed = entry(version, title);
    changed.pushHistory();
    changed.fields.set(field, value);
    changed.times.lastModTime = new Date(at);
  };
  // Each side's edits carry their own later time, so the newer one of an entry changed on both is known.
  const now = Date.now();
  const local = await diverge((version) => {
    const vpn = version.createEntry(version.getDefaultGroup().groups.find((group) => group.name === 'Servers')!);
    vpn.fields.set('Title', 'VPN');
    edit(version, 'Company mail', 'UserName', 'ann.kowalska', now + 10_000);
    edit(version, 'Payroll', 'Notes', 'new portal', now + 20_000);
  });
  const server = await diverge((version) => {
    const wifi = version.createEntry(version.getDefaultGroup());
    wifi.fields.set('Title', 'Office Wi-Fi');
    const printer = entry(version, 'Old printer');
    version.remove(printer);
    // Times are kept in whole seconds: the move must be later than the entry's creation by more.
    printer.times.locationChanged = new Date(now + 40_000);
    edit(version, 'Company mail', 'URL', 'https://mail.example.org', now + 30_000);
  });
  return { first, local, server };
}
