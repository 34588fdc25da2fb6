// Real KeePass databases for tests and benchmarks, made by KeePassXC's command line (and, where it
// cannot make a format itself, started by Debian's pykeepass and then edited and saved by
// KeePassXC). Nothing binary is committed: every test makes the files it needs.
//
//   node scripts/kdbx-fixtures.mjs <folder>     writes one database of every kind into <folder>
import { execFile, spawn } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** Debian's Python, which has pykeepass; the one on PATH may be another. */
const PYTHON = '/usr/bin/python3';
export const FIXTURE_PASSWORD = 'correct horse battery';

/** The kinds of database a test can ask for. */
export const KINDS = ['kdbx3-aes', 'kdbx4-aes', 'kdbx4-argon2d', 'kdbx4-argon2id'];

const ARGON2D = 'ef636ddf8c29444b91f7a9a403e30a0c';
const ARGON2ID = '9e298b1956db4773b23dfc3ec6f0a1e6';
/** Argon2 cost of test databases; `createDatabase` takes other figures (bytes of memory). */
export const QUICK_ARGON2 = { iterations: 2, memory: 8 * 1024 * 1024 };
/** The cost pykeepass and KeePassXC give a new database. */
export const DEFAULT_ARGON2 = { iterations: 14, memory: 64 * 1024 * 1024 };

/**
 * Runs `keepassxc-cli <command> -q [-k keyFile] <args>` with the password on its standard input.
 * Answers its standard output; a non-zero exit rejects with its standard error.
 */
export function cli(command, args, { password = FIXTURE_PASSWORD, keyFile, input } = {}) {
  const full = [command, '-q', ...(keyFile ? ['-k', keyFile] : []), ...args];
  return new Promise((resolve, reject) => {
    const child = spawn('keepassxc-cli', full, { stdio: ['pipe', 'pipe', 'pipe'] });
    const out = [];
    const err = [];
    child.stdout.on('data', (chunk) => out.push(chunk));
    child.stderr.on('data', (chunk) => err.push(chunk));
    child.on('error', reject);
    child.on('close', (code) => {
      const stdout = Buffer.concat(out).toString('utf8');
      const stderr = Buffer.concat(err).toString('utf8');
      if (code === 0) resolve(stdout);
      else reject(new Error(`keepassxc-cli ${command} failed (${code}): ${stderr.trim()}`));
    });
    child.stdin.end(input ?? `${password}\n`);
  });
}

async function pykeepass(script, ...args) {
  await run(PYTHON, ['-c', script, ...args]);
}

/**
 * Creates an empty database of `kind` at `file`. `keyFile` (created when missing) is only possible
 * for the kinds KeePassXC creates itself (AES-KDF).
 */
export async function createDatabase(file, kind, { password = FIXTURE_PASSWORD, keyFile, argon2 = QUICK_ARGON2 } = {}) {
  await mkdir(path.dirname(file), { recursive: true });
  if (kind === 'kdbx3-aes' || kind === 'kdbx4-aes') {
    // The shortest decryption time KeePassXC allows, so that tests stay quick.
    await cli('db-create', ['-p', '-t', '100', ...(keyFile ? ['--set-key-file', keyFile] : []), file], { input: `${password}\n${password}\n` });
    if (kind === 'kdbx4-aes') {
      // Using the recycle bin needs KDBX 4: KeePassXC upgrades the file when it first does.
      await cli('add', [file, 'Upgrade'], { password, keyFile });
      await cli('rm', [file, 'Upgrade'], { password, keyFile });
    }
    return;
  }
  if (keyFile) throw new Error(`A key file is not made for ${kind}`);
  const uuid = kind === 'kdbx4-argon2id' ? ARGON2ID : kind === 'kdbx4-argon2d' ? ARGON2D : undefined;
  if (uuid === undefined) throw new Error(`Unknown kind ${kind}`);
  // pykeepass starts from KDBX 4 with Argon2d; Argon2id is the same header with the other KDF.
  await pykeepass(
    `import sys
from pykeepass import create_database
kp = create_database(sys.argv[1], password=sys.argv[2])
h = kp.kdbx.header
old, new = bytes.fromhex('${ARGON2D}'), bytes.fromhex(sys.argv[3])
h.value.dynamic_header.kdf_parameters.data.dict['$UUID'].value = new
data = h.data.replace(old, new)
# Iterations and memory are UInt64 entries of the KDF dictionary; small ones keep tests quick.
for name, value in (('I', int(sys.argv[4])), ('M', int(sys.argv[5]))):
    marker = bytes([5]) + (1).to_bytes(4, 'little') + name.encode() + (8).to_bytes(4, 'little')
    at = data.index(marker) + len(marker)
    data = data[:at] + value.to_bytes(8, 'little') + data[at + 8:]
    h.value.dynamic_header.kdf_parameters.data.dict[name].value = value
h.data = data
kp.save()`,
    file,
    password,
    uuid,
    String(argon2.iterations),
    String(argon2.memory),
  );
  // From here on KeePassXC writes the file.
  await cli('mkdir', [file, 'General'], { password });
}

/** Entries of a database as KeePassXC exports them (CSV), keyed by "group path/title". */
export async function exportEntries(file, { password = FIXTURE_PASSWORD, keyFile } = {}) {
  const csv = await cli('export', ['-f', 'csv', file], { password, keyFile });
  const rows = parseCsv(csv);
  const [header, ...body] = rows;
  const entries = new Map();
  for (const row of body) {
    if (row.length < header.length) continue;
    const record = Object.fromEntries(header.map((name, index) => [name, row[index]]));
    entries.set(`${record.Group}/${record.Title}`, record);
  }
  return entries;
}

/** The whole database as KeePassXC's XML export. */
export function exportXml(file, { password = FIXTURE_PASSWORD, keyFile } = {}) {
  return cli('export', ['-f', 'xml', file], { password, keyFile });
}

/** Whether the file is KDBX 4 (its major version follows the two signatures). */
export async function isKdbx4(file) {
  const { readFile } = await import('node:fs/promises');
  return (await readFile(file)).readUInt16LE(10) === 4;
}

function parseCsv(text) {
  const rows = [];
  let row = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const char = text[i];
    if (quoted) {
      if (char === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (char === '"') quoted = false;
      else field += char;
    } else if (char === '"') quoted = true;
    else if (char === ',') {
      row.push(field);
      field = '';
    } else if (char === '\n') {
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
    } else if (char !== '\r') field += char;
  }
  if (field !== '' || row.length > 0) {
    row.push(field);
    rows.push(row);
  }
  return rows;
}

/**
 * Fills a database with what a real one holds: groups, entries with history, an attachment, a
 * custom attribute and a tag (pykeepass sets those two, KeePassXC saves last), and an entry in the
 * recycle bin, which also leaves a deleted object (KDBX 4 kinds).
 */
export async function populate(file, { password = FIXTURE_PASSWORD, keyFile, folder = path.dirname(file) } = {}) {
  const key = { password, keyFile };
  await cli('mkdir', [file, 'Office'], key).catch(() => undefined);
  await cli('mkdir', [file, 'Office/Servers'], key);
  await cli('add', [file, 'Office/Mail', '-u', 'ann', '--url', 'https://mail.example.org', '--notes', 'first'], key);
  await cli('edit', [file, 'Office/Mail', '--notes', 'second'], key);
  await cli('add', [file, 'Office/Servers/Router', '-u', 'admin'], key);
  await cli('add', [file, 'Bank', '-u', 'ann.k'], key);
  const attachment = path.join(folder, 'attachment.txt');
  await writeFile(attachment, 'an attachment\n');
  await cli('attachment-import', [file, 'Bank', 'note.txt', attachment], key);
  if (!keyFile) {
    await pykeepass(
      `import sys
from pykeepass import PyKeePass
kp = PyKeePass(sys.argv[1], password=sys.argv[2])
e = kp.find_entries(title='Bank', first=True)
e.set_custom_property('Account', 'PL61 1090')
e.tags = ['money']
kp.save()`,
      file,
      password,
    );
  }
  if (await isKdbx4(file)) {
    // A KDBX 3.1 file stays 3.1 only without the recycle bin.
    await cli('add', [file, 'Old', '-u', 'gone'], key);
    await cli('rm', [file, 'Old'], key);
  }
  await cli('edit', [file, 'Bank', '--notes', 'saved by KeePassXC'], key);
}

/**
 * Sets what KeePassXC keeps but a simple copy of an entry or group may not: the quality check
 * switched off and an auto-type association on `Office/Servers/Router`, custom data on the history
 * items of `Bank`, tags and custom data on the group `Office`, and database custom data. pykeepass
 * writes them into the XML; KeePassXC then edits and saves the file.
 */
export async function addRareFields(file, { password = FIXTURE_PASSWORD } = {}) {
  await pykeepass(
    `import sys
from lxml import etree
from pykeepass import PyKeePass
E = etree.SubElement
kp = PyKeePass(sys.argv[1], password=sys.argv[2])
def custom_data(parent, key, value):
    node = parent.find('CustomData')
    if node is None:
        node = E(parent, 'CustomData')
    item = E(node, 'Item')
    E(item, 'Key').text = key
    E(item, 'Value').text = value
router = kp.find_entries(title='Router', first=True)._element
E(router, 'QualityCheck').text = 'False'
auto = router.find('AutoType')
if auto is None:
    auto = E(router, 'AutoType')
assoc = E(auto, 'Association')
E(assoc, 'Window').text = 'Router admin*'
E(assoc, 'KeystrokeSequence').text = '{USERNAME}{TAB}{PASSWORD}{ENTER}'
for item in kp.find_entries(title='Bank', first=True)._element.find('History'):
    custom_data(item, 'history-note', 'kept')
work = kp.find_groups(name='Office', first=True)._element
E(work, 'Tags').text = 'office'
custom_data(work, 'group-note', 'kept')
custom_data(kp.tree.getroot().find('Meta'), 'database-note', 'kept')
kp.save()`,
    file,
    password,
  );
  await cli('edit', [file, 'Office/Mail', '--notes', 'saved by KeePassXC again'], { password });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const folder = process.argv[2];
  if (!folder) {
    console.error('Usage: node scripts/kdbx-fixtures.mjs <folder>');
    process.exit(2);
  }
  for (const kind of KINDS) {
    const file = path.join(folder, `${kind}.kdbx`);
    await createDatabase(file, kind);
    await populate(file);
    console.log(file);
  }
  const withKey = path.join(folder, 'kdbx4-aes-keyfile.kdbx');
  await createDatabase(withKey, 'kdbx4-aes', { keyFile: path.join(folder, 'kdbx4-aes-keyfile.keyx') });
  await populate(withKey, { keyFile: path.join(folder, 'kdbx4-aes-keyfile.keyx') });
  console.log(withKey);
}
