#!/usr/bin/env node
// Builds the Debian package torvessa_<version>_<arch>.deb with dpkg-deb, and from the same files
// the portable archive torvessa-<version>-linux-<arch>.tar.gz:
//   /usr/lib/torvessa/        the compiled host (build/host, build/src), the production build of
//                             the page (dist/), only the libraries the host loads at run time and
//                             the Node.js runtime the host runs on (runtime/node), taken from the
//                             npm package pinned in packaging/runtime/package-lock.json
//   /usr/bin/torvessa         the launcher
//   /usr/share/applications/  the desktop entry; /usr/share/metainfo/ its AppStream record
//   /usr/share/icons/hicolor/ the program's icon in several sizes and as SVG
// The installed copy has no host sources beside it, which is how the host knows it runs installed
// (production mode, the package's build kind, an autostart entry).
// The package depends on no nodejs package: Debian 12 has none recent enough.
// Usage: node scripts/package-deb.mjs [--out <folder>] [--skip-build]
import { execFileSync } from 'node:child_process';
import { chmodSync, closeSync, cpSync, openSync, readSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { builtinModules } from 'node:module';
import { gzipSync } from 'node:zlib';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const { values } = parseArgs({ options: { out: { type: 'string' }, 'skip-build': { type: 'boolean', default: false } } });
const outDir = path.resolve(values.out ?? path.join(root, 'build', 'package'));

const manifest = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
const version = manifest.version;
const arch = execFileSync('dpkg', ['--print-architecture'], { encoding: 'utf8' }).trim();
const ICON_SIZES = [16, 24, 32, 48, 64, 128, 256, 512];
const APP_ID = 'com.torvessa.Torvessa';

const run = (command, args, options = {}) => execFileSync(command, args, { cwd: root, stdio: 'inherit', ...options });

/**
 * The runtime the package carries: the npm package of this processor's Node.js build, installed
 * from its own lock file (in the root manifest its "node" command would shadow the development
 * Node in every npm script). Installed again when missing or not the locked version.
 */
function packagedRuntime() {
  const folder = path.join(root, 'packaging', 'runtime');
  const name = `node-linux-${process.arch}`;
  const lock = JSON.parse(readFileSync(path.join(folder, 'package-lock.json'), 'utf8'));
  const locked = lock.packages?.[`node_modules/${name}`]?.version;
  if (!locked) throw new Error(`packaging/runtime/package-lock.json holds no "${name}": this processor has no packaged runtime`);
  const installed = path.join(folder, 'node_modules', name);
  const installedVersion = existsSync(path.join(installed, 'package.json')) ? JSON.parse(readFileSync(path.join(installed, 'package.json'), 'utf8')).version : null;
  if (installedVersion !== locked) run('npm', ['ci', '--ignore-scripts', '--no-audit', '--no-fund'], { cwd: folder });
  const binary = path.join(installed, 'bin', 'node');
  const version = execFileSync(binary, ['--version'], { encoding: 'utf8' }).trim();
  if (version !== `v${locked}`) throw new Error(`The packaged runtime answers ${version}, not the locked v${locked}`);
  return { binary, license: path.join(installed, 'LICENSE'), version: locked };
}
const runtime = packagedRuntime();

const pageBuild = path.join(outDir, 'page');
if (!values['skip-build']) {
  run('npx', ['tsc', '-p', 'tsconfig.host.json']);
  run('node', ['scripts/build-preload.mjs']);
  // The production page goes to its own folder: dist/ may hold a development build for the tests.
  rmSync(pageBuild, { recursive: true, force: true });
  run('npx', ['ng', 'build', '--configuration', 'production', '--output-path', pageBuild]);
}
// A path given on the command line puts the browser files one folder down.
const pageDist = existsSync(path.join(pageBuild, 'browser', 'index.html')) ? path.join(pageBuild, 'browser') : pageBuild;
for (const needed of [path.join(root, 'build', 'host', 'main.js'), path.join(root, 'build', 'host', 'bridge', 'preload.bundle.js'), path.join(pageDist, 'index.html')]) {
  if (!existsSync(needed)) throw new Error(`"${needed}" is missing; run without --skip-build`);
}

const stage = path.join(outDir, `torvessa_${version}_${arch}`);
rmSync(stage, { recursive: true, force: true });
const into = (...parts) => path.join(stage, ...parts);
const lib = into('usr', 'lib', 'torvessa');

/** Copies a folder, leaving out source maps, type declarations and the host's test doubles. */
function copyTree(from, to, skip = () => false) {
  cpSync(from, to, {
    recursive: true,
    dereference: true,
    filter: (source) => {
      const name = path.basename(source);
      if (name.endsWith('.map') || name.endsWith('.d.ts') || name.endsWith('.d.mts') || name.endsWith('.d.cts')) return false;
      return !skip(source, name);
    },
  });
}

copyTree(path.join(root, 'build', 'host'), path.join(lib, 'build', 'host'), (_source, name) => /^test-(host|page)\.js$/.test(name));
copyTree(path.join(root, 'build', 'src'), path.join(lib, 'build', 'src'));
copyTree(pageDist, path.join(lib, 'dist'));
// The root's manifest marks the module type and the root folder; it names no dependency to install.
writeFileSync(path.join(lib, 'package.json'), JSON.stringify({ name: 'torvessa', version, private: true, type: 'module' }, null, 2) + '\n');

/**
 * The packages the compiled host imports, read from its own files, so that a library added to the
 * host can never be missing from the package (a hand-kept list once left one out).
 */
function hostLibraries() {
  const names = new Set();
  const scan = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) scan(file);
      else if (entry.name.endsWith('.js') && !/^test-(host|page)\.js$/.test(entry.name)) {
        const text = readFileSync(file, 'utf8');
        for (const [, specifier] of text.matchAll(/(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)['"]([^'"./][^'"]*)['"]/g)) {
          if (specifier.startsWith('node:') || builtinModules.includes(specifier.split('/')[0])) continue;
          names.add(specifier.startsWith('@') ? specifier.split('/').slice(0, 2).join('/') : specifier.split('/')[0]);
        }
      }
    }
  };
  scan(path.join(root, 'build', 'host'));
  scan(path.join(root, 'build', 'src'));
  return [...names].sort();
}

/** The host's libraries with everything they depend on that this machine's install holds. */
function runtimeLibraries() {
  const found = new Map();
  const visit = (name, fromDir) => {
    // Node's own lookup: the nearest node_modules upward from the requiring package.
    let dir = fromDir;
    let location = null;
    for (;;) {
      const candidate = path.join(dir, 'node_modules', name);
      if (existsSync(path.join(candidate, 'package.json'))) {
        location = candidate;
        break;
      }
      if (dir === root) break;
      dir = path.dirname(dir);
    }
    if (!location) return false;
    if (found.has(location)) return true;
    found.set(location, name);
    const pkg = JSON.parse(readFileSync(path.join(location, 'package.json'), 'utf8'));
    for (const dep of Object.keys(pkg.dependencies ?? {})) {
      if (!visit(dep, location)) throw new Error(`"${dep}", needed by "${name}", is not installed`);
    }
    // Of the optional ones only the prebuilt native parts for this platform are taken (installed
    // only where they fit); optional speed-ups that would build from sources stay out.
    for (const dep of Object.keys(pkg.optionalDependencies ?? {})) {
      if (isPlatformBuild(dep, location)) visit(dep, location);
    }
    return true;
  };
  const isPlatformBuild = (name, fromDir) => {
    for (let dir = fromDir; ; dir = path.dirname(dir)) {
      const file = path.join(dir, 'node_modules', name, 'package.json');
      if (existsSync(file)) {
        const pkg = JSON.parse(readFileSync(file, 'utf8'));
        return Array.isArray(pkg.os) || Array.isArray(pkg.cpu);
      }
      if (dir === root || dir === path.dirname(dir)) return false;
    }
  };
  for (const name of hostLibraries()) {
    if (!visit(name, root)) throw new Error(`The host's library "${name}" is not installed`);
  }
  return found;
}

/** True for a package whose native part Node finds in its "prebuilds" folder. */
function loadsPrebuilds(location) {
  const pkg = JSON.parse(readFileSync(path.join(location, 'package.json'), 'utf8'));
  return Object.hasOwn(pkg.dependencies ?? {}, 'node-gyp-build');
}

for (const location of runtimeLibraries().keys()) {
  const relative = path.relative(root, location);
  copyTree(location, path.join(lib, relative), (source, name) => {
    // Nested node_modules are copied as packages of their own, only those needed.
    if (name === 'node_modules' && source !== location) return true;
    // Build and lint leftovers, TypeScript sources beside their compiled files, and the "prebuilds"
    // of a few stream helpers, which only the Bare runtime loads (Node never does).
    if (name.startsWith('.') || name.endsWith('.ts') || name.endsWith('.mts') || name.endsWith('.cts')) return true;
    // A native speed-up that Node loads through node-gyp-build keeps its build for this machine only.
    if (name === 'prebuilds' && !loadsPrebuilds(location)) return true;
    if (path.basename(path.dirname(source)) === 'prebuilds' && name !== `${process.platform}-${process.arch}`) return true;
    // The foreign-function library carries a build for every system and its C++ sources; the
    // package takes this system's build only.
    if (path.basename(location) === 'koffi') {
      if (path.dirname(source) === location && ['src', 'vendor', 'doc'].includes(name)) return true;
      if (path.relative(location, path.dirname(source)) === path.join('build', 'koffi') && name !== `${process.platform}_${process.arch}`) return true;
    }
    // A package's own tests and examples.
    return path.dirname(source) === location && ['test', 'tests', 'example', 'examples'].includes(name);
  });
}

// The runtime, beside the host it runs.
mkdirSync(path.join(lib, 'runtime'), { recursive: true });
cpSync(runtime.binary, path.join(lib, 'runtime', 'node'));

mkdirSync(into('usr', 'bin'), { recursive: true });
cpSync(path.join(root, 'packaging', 'torvessa.sh'), into('usr', 'bin', 'torvessa'));

const share = (...parts) => into('usr', 'share', ...parts);
mkdirSync(share('applications'), { recursive: true });
cpSync(path.join(root, 'packaging', `${APP_ID}.desktop`), share('applications', `${APP_ID}.desktop`));
mkdirSync(share('metainfo'), { recursive: true });
const today = new Date().toISOString().slice(0, 10);
writeFileSync(
  share('metainfo', `${APP_ID}.metainfo.xml`),
  readFileSync(path.join(root, 'packaging', `${APP_ID}.metainfo.xml`), 'utf8').replaceAll('@VERSION@', version).replaceAll('@DATE@', today),
);
for (const size of ICON_SIZES) {
  const folder = share('icons', 'hicolor', `${size}x${size}`, 'apps');
  mkdirSync(folder, { recursive: true });
  cpSync(path.join(root, 'src', 'assets', 'icons', `app-${size}.png`), path.join(folder, 'torvessa.png'));
}
mkdirSync(share('icons', 'hicolor', 'scalable', 'apps'), { recursive: true });
cpSync(path.join(root, 'src', 'assets', 'brand', 'sygnet.svg'), share('icons', 'hicolor', 'scalable', 'apps', 'torvessa.svg'));

// The runtime is the upstream build with its own zlib; Debian's zlib cannot stand in for it.
mkdirSync(share('lintian', 'overrides'), { recursive: true });
cpSync(path.join(root, 'packaging', 'lintian-overrides'), share('lintian', 'overrides', 'torvessa'));

mkdirSync(share('man', 'man1'), { recursive: true });
writeFileSync(share('man', 'man1', 'torvessa.1.gz'), gzipSync(readFileSync(path.join(root, 'packaging', 'torvessa.1')), { level: 9 }));
mkdirSync(share('doc', 'torvessa'), { recursive: true });
// The runtime's own licence is a stanza of the copyright file; the licences of the libraries built
// into it (some of them the full Apache 2.0 text, which Debian wants referred to, not copied) stay
// in its licence file, shipped whole beside the copyright file.
const runtimeLicenseText = readFileSync(runtime.license, 'utf8');
const ownPart = /"""\n([\s\S]*?)\n"""/.exec(runtimeLicenseText);
if (!ownPart) throw new Error(`${runtime.license} does not start with the runtime's own licence`);
writeFileSync(share('doc', 'torvessa', 'nodejs-LICENSE.gz'), gzipSync(runtimeLicenseText, { level: 9 }));
const runtimeLicense = `${ownPart[1]}\n\nThe libraries built into Node.js and their licences are listed in\n/usr/share/doc/torvessa/nodejs-LICENSE.gz.`
  .split('\n')
  .map((line) => (line.trim() === '' ? ' .' : ` ${line.replace(/\s+$/, '')}`))
  .join('\n');
writeFileSync(
  share('doc', 'torvessa', 'copyright'),
  `${readFileSync(path.join(root, 'packaging', 'copyright'), 'utf8').replace(/\s+$/, '')}\n\n` +
    `Files: usr/lib/torvessa/runtime/*\nCopyright: Node.js contributors and the authors of the libraries built into it\n` +
    `Comment: Node.js ${runtime.version}, the runtime the program runs on.\nLicense: Expat\n${runtimeLicense}\n`,
);
const changelog = `torvessa (${version}) stable; urgency=medium\n\n  * Release ${version}.\n\n -- Torvessa <support@torvessa.com>  ${new Date().toUTCString().replace('GMT', '+0000')}\n`;
writeFileSync(share('doc', 'torvessa', 'changelog.gz'), gzipSync(changelog, { level: 9 }));

function* filesBelow(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* filesBelow(full);
    else if (entry.isFile()) yield full;
  }
}

/** Plain permissions whatever the checkout had: folders and programs 0755, every other file 0644. */
function normalizeModes(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      chmodSync(full, 0o755);
      normalizeModes(full);
    } else {
      chmodSync(full, 0o644);
    }
  }
}
normalizeModes(stage);
// Scripts with an interpreter line keep being runnable; native parts lose their debugging symbols.
for (const file of filesBelow(lib)) {
  const head = Buffer.alloc(4);
  const fd = openSync(file, 'r');
  readSync(fd, head, 0, 4, 0);
  closeSync(fd);
  // A library's own command-line scripts are never run here (the host loads libraries as modules),
  // and runnable they would ask for a system Node the package does not depend on.
  if (head[0] === 0x23 && head[1] === 0x21 && !file.split(path.sep).includes('node_modules')) chmodSync(file, 0o755);
  else if (head.equals(Buffer.from([0x7f, 0x45, 0x4c, 0x46]))) run('strip', ['--strip-unneeded', '--remove-section=.comment', '--remove-section=.note', file]);
}
chmodSync(stage, 0o755);
chmodSync(into('usr', 'bin', 'torvessa'), 0o755);
const runtimeBinary = path.join(lib, 'runtime', 'node');
chmodSync(runtimeBinary, 0o755);

/**
 * Native parts must load in the runtime the package carries, not only in the Node that built the
 * package: each native file is loaded there, those that cannot load (another C library, another
 * runtime's ABI) are left out, and each library with a native part must then load with it.
 * A library that falls back to plain JavaScript without telling counts as failed.
 */
const NATIVE_LIBRARIES = {
  bufferutil: `typeof m.mask === 'function' && String(m.mask).includes('[native code]')`,
  '@napi-rs/keyring': `typeof m.Entry === 'function'`,
  'msgpackr-extract': `typeof m.extractStrings === 'function'`,
  koffi: `typeof m.load === 'function'`,
};
function checkNativeParts() {
  const nodeFiles = [...filesBelow(path.join(lib, 'node_modules'))].filter((file) => file.endsWith('.node'));
  const probe = `const results = {};
for (const file of JSON.parse(process.argv[1])) {
  try { process.dlopen({ exports: {} }, file); results[file] = null; } catch (error) { results[file] = String(error.message).split('\\n')[0]; }
}
process.stdout.write(JSON.stringify(results));`;
  const loaded = JSON.parse(execFileSync(runtimeBinary, ['-e', probe, JSON.stringify(nodeFiles)], { encoding: 'utf8' }));
  for (const [file, error] of Object.entries(loaded)) {
    if (error === null) continue;
    console.log(`Left out ${path.relative(lib, file)}: it does not load in Node.js ${runtime.version} (${error})`);
    rmSync(file);
  }
  const present = Object.keys(NATIVE_LIBRARIES).filter((name) => existsSync(path.join(lib, 'node_modules', name, 'package.json')));
  const check = `const { createRequire } = require('node:module');
const load = createRequire(${JSON.stringify(path.join(lib, 'package.json'))});
const failed = [];
for (const [name, test] of Object.entries(${JSON.stringify(Object.fromEntries(present.map((name) => [name, NATIVE_LIBRARIES[name]])))})) {
  try { const m = load(name); if (!new Function('m', 'return ' + test)(m)) failed.push(name + ': loaded without its native part'); }
  catch (error) { failed.push(name + ': ' + String(error.message).split('\\n')[0]); }
}
if (failed.length > 0) { console.error(failed.join('\\n')); process.exit(1); }`;
  try {
    execFileSync(runtimeBinary, ['-e', check], { stdio: ['ignore', 'inherit', 'pipe'], encoding: 'utf8' });
  } catch (error) {
    throw new Error(`Native libraries do not load in the packaged Node.js ${runtime.version}:\n${error.stderr ?? error.message}`);
  }
  console.log(`Native libraries load in the packaged Node.js ${runtime.version}: ${present.join(', ')}`);
}
checkNativeParts();

/** Installed-Size in KiB as dpkg counts it: each file rounded up to whole KiB, each folder one. */
function installedSize(dir) {
  let total = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) total += 1 + installedSize(full);
    else total += Math.ceil(statSync(full).size / 1024);
  }
  return total;
}

mkdirSync(into('DEBIAN'), { recursive: true });
chmodSync(into('DEBIAN'), 0o755);
// The oldest browser the host accepts, declared once in the host and bound here in the dependency.
const { OLDEST_BROWSER_MAJOR } = await import(pathToFileURL(path.join(root, 'build', 'host', 'platform', 'chromium-browser.js')).href);
if (!Number.isInteger(OLDEST_BROWSER_MAJOR)) throw new Error('The host declares no oldest browser version');
const control = readFileSync(path.join(root, 'packaging', 'control.in'), 'utf8')
  .replaceAll('@BROWSER_MIN@', String(OLDEST_BROWSER_MAJOR))
  .replaceAll('@VERSION@', version)
  .replaceAll('@ARCH@', arch)
  .replaceAll('@INSTALLED_SIZE@', String(installedSize(path.join(stage, 'usr')) + 1));
writeFileSync(into('DEBIAN', 'control'), control);
chmodSync(into('DEBIAN', 'control'), 0o644);

const deb = path.join(outDir, `torvessa_${version}_${arch}.deb`);
run('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', stage, deb]);
console.log(`Package written to ${deb} (${(statSync(deb).size / 1e6).toFixed(1)} MB, installed ${(installedSize(path.join(stage, 'usr')) / 1024).toFixed(1)} MiB)`);

// The portable archive: the same files in one folder with a launcher that runs from wherever the
// folder is unpacked. It uses a browser installed on the system, found as by the package.
const portableName = `torvessa-${version}-linux-${process.arch}`;
const portable = path.join(outDir, portableName);
rmSync(portable, { recursive: true, force: true });
cpSync(lib, portable, { recursive: true });
cpSync(path.join(root, 'packaging', 'torvessa-portable.sh'), path.join(portable, 'torvessa'));
chmodSync(path.join(portable, 'torvessa'), 0o755);
cpSync(share('doc', 'torvessa', 'copyright'), path.join(portable, 'copyright'));
cpSync(path.join(root, 'src', 'assets', 'icons', 'app-256.png'), path.join(portable, 'torvessa.png'));
chmodSync(path.join(portable, 'copyright'), 0o644);
chmodSync(path.join(portable, 'torvessa.png'), 0o644);
const archive = path.join(outDir, `${portableName}.tar.gz`);
run('tar', ['--owner=0', '--group=0', '--numeric-owner', '--sort=name', '-czf', archive, '-C', outDir, portableName]);
console.log(`Portable archive written to ${archive} (${(statSync(archive).size / 1e6).toFixed(1)} MB)`);
