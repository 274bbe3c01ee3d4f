// Builds everything the browser loads from the sources under public/:
//   public/src/**.ts        → public/js/<name>.js (ES modules, shared code split into chunks)
//   public/styles/**        → public/css/style.css (layout partials, then the skin tokens)
//   public/pages/*.html     → public/<page>.html (each with the common head)
//   @fontsource-variable/*  → public/css/fonts.css and public/assets/fonts/*.woff2
// Every output is generated and git-ignored; run again after any source change.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { headScriptHash, headScriptText } from './head-script.mjs';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const pub = path.join(root, 'public');
const srcDir = path.join(pub, 'src');
const stylesDir = path.join(pub, 'styles');
const pagesDir = path.join(pub, 'pages');
const jsDir = path.join(pub, 'js');
const cssDir = path.join(pub, 'css');
const fontsDir = path.join(pub, 'assets', 'fonts');

const tsFiles = (dir) =>
  fs.existsSync(dir)
    ? fs.readdirSync(dir).filter((n) => n.endsWith('.ts') && !n.endsWith('.d.ts')).sort().map((n) => path.join(dir, n))
    : [];

// ---- scripts --------------------------------------------------------------------------
// Every module is its own entry, so that /js/<name>.js exists with its named exports; with
// splitting, a module that several entries import lives once in a chunk, and a page and a
// test that both import /js/api.js share one instance of it.
function scriptEntries() {
  const entries = [...tsFiles(srcDir)];
  for (const name of fs.readdirSync(srcDir).sort()) {
    const dir = path.join(srcDir, name);
    if (fs.statSync(dir).isDirectory()) entries.push(...tsFiles(dir));
  }
  const byName = new Map();
  for (const file of entries) {
    const name = path.basename(file, '.ts');
    if (byName.has(name)) {
      throw new Error(`two modules would both be served as /js/${name}.js: ${path.relative(root, byName.get(name))} and ${path.relative(root, file)}`);
    }
    byName.set(name, file);
  }
  return Object.fromEntries([...byName].map(([name, file]) => [name, file]));
}

async function buildScripts() {
  fs.rmSync(jsDir, { recursive: true, force: true });
  const result = await build({
    metafile: true,
    entryPoints: scriptEntries(),
    outdir: jsDir,
    entryNames: '[name]',
    chunkNames: 'chunks/[name]-[hash]',
    bundle: true,
    splitting: true,
    format: 'esm',
    target: 'es2022',
    sourcemap: true,
    charset: 'utf8',
    logLevel: 'warning',
  });
  // Each entry's static imports, so that a page can ask for its chunks at once instead of
  // finding them one level at a time.
  const preloads = new Map();
  const outputs = result.metafile.outputs;
  const closure = (file, seen = new Set()) => {
    for (const imp of outputs[file]?.imports ?? []) {
      if (imp.kind !== 'import-statement' || seen.has(imp.path)) continue;
      seen.add(imp.path);
      closure(imp.path, seen);
    }
    return seen;
  };
  for (const [file, meta] of Object.entries(outputs)) {
    if (!meta.entryPoint) continue;
    const name = path.basename(file, '.js');
    preloads.set(name, [...closure(file)].map((p) => '/' + path.relative(pub, path.join(root, p)).split(path.sep).join('/')));
  }
  return preloads;
}

// ---- styles ---------------------------------------------------------------------------
const cssIn = (dir) =>
  fs.existsSync(dir) ? fs.readdirSync(dir).filter((n) => n.endsWith('.css')).sort().map((n) => path.join(dir, n)) : [];

const SKIN_NAMES = ['pro', 'paper', 'jade'];

/** Layer B: one block of the 120 tokens per skin, from the one table in tokens.json. */
function tokenLayer() {
  const table = JSON.parse(fs.readFileSync(path.join(stylesDir, 'tokens.json'), 'utf8'));
  const names = Object.keys(table.tokens);
  for (const name of names) {
    const values = table.tokens[name];
    if (!Array.isArray(values) || values.length !== SKIN_NAMES.length) {
      throw new Error(`token ${name} needs one value per skin (${SKIN_NAMES.join(', ')})`);
    }
  }
  const block = (selector, i) => `${selector} {\n${names.map((n) => `  ${n}: ${table.tokens[n][i]};`).join('\n')}\n}\n`;
  const jade = SKIN_NAMES.indexOf('jade');
  return [
    '/* ==== Layer B: skin tokens (generated from styles/tokens.json) ==== */',
    block(':root,\n[data-skin="pro"]', 0),
    block('[data-skin="paper"]', 1),
    block('[data-skin="jade"]', jade),
    // auto under a dark system preference: any root that names none of the three skins.
    `@media (prefers-color-scheme: dark) {\n${block(':root:not([data-skin="pro"]):not([data-skin="paper"]):not([data-skin="jade"])', jade)
      .split('\n')
      .map((l) => (l ? '  ' + l : l))
      .join('\n')}}\n`,
  ].join('\n');
}

function buildStyles() {
  // Layer A (layout on tokens only): the frame, then the widgets, then one partial per page.
  const layerA = [
    ...cssIn(path.join(stylesDir, 'layout')),
    ...cssIn(path.join(stylesDir, 'widgets')),
    ...cssIn(path.join(stylesDir, 'pages')),
  ];
  // Layer B: the generated tokens, then the skins' own material rules.
  const parts = layerA.map((f) => `/* ---- ${path.relative(stylesDir, f)} ---- */\n${fs.readFileSync(f, 'utf8')}`);
  parts.push(tokenLayer());
  for (const f of cssIn(path.join(stylesDir, 'skins'))) {
    parts.push(`/* ---- ${path.relative(stylesDir, f)} ---- */\n${fs.readFileSync(f, 'utf8')}`);
  }
  fs.mkdirSync(cssDir, { recursive: true });
  const css = parts.join('\n');
  fs.writeFileSync(path.join(cssDir, 'style.css'), css);
  return css;
}

// ---- fonts ----------------------------------------------------------------------------
const FONTS = [
  { pkg: '@fontsource-variable/noto-sans-sc', from: 'Noto Sans SC Variable', family: 'Noto Sans SC' },
  { pkg: '@fontsource-variable/noto-serif-sc', from: 'Noto Serif SC Variable', family: 'Noto Serif SC' },
];

function buildFonts() {
  fs.mkdirSync(fontsDir, { recursive: true });
  const out = [];
  for (const font of FONTS) {
    const dir = path.join(root, 'node_modules', font.pkg);
    const css = fs.readFileSync(path.join(dir, 'index.css'), 'utf8');
    const rewritten = css
      .replaceAll(`'${font.from}'`, `'${font.family}'`)
      .replace(/url\(\.\/files\/([^)]+)\)/g, (_m, file) => {
        const source = path.join(dir, 'files', file);
        const target = path.join(fontsDir, file);
        if (!fs.existsSync(target) || fs.statSync(target).size !== fs.statSync(source).size) fs.copyFileSync(source, target);
        return `url(/assets/fonts/${file})`;
      });
    if (!rewritten.includes(`'${font.family}'`)) throw new Error(`${font.pkg}: no font face named ${font.from}`);
    out.push(`/* ${font.family}: ${font.pkg}, SIL Open Font License 1.1 */\n${rewritten}`);
  }
  const css = out.join('\n');
  fs.writeFileSync(path.join(cssDir, 'fonts.css'), css);
  return css;
}

// ---- pages ----------------------------------------------------------------------------
const shortHash = (text) => crypto.createHash('sha256').update(text).digest('hex').slice(0, 12);

/**
 * A page source is its <title> line followed by the body's content; the build puts the
 * common head in front, so that every page carries the same head script byte for byte.
 */
function buildPages(styleCss, fontsCss, preloads) {
  const headScript = headScriptText();
  for (const file of fs.readdirSync(pagesDir).filter((n) => n.endsWith('.html')).sort()) {
    const source = fs.readFileSync(path.join(pagesDir, file), 'utf8');
    const m = /^\s*<title>([^<]*)<\/title>\s*\n/.exec(source);
    if (!m) throw new Error(`pages/${file}: must begin with its <title> line`);
    const body = source.slice(m[0].length).trimEnd();
    const pageName = file === 'index.html' ? 'today' : file.replace(/\.html$/, '');
    const scripts = [...body.matchAll(/<script type="module" src="\/js\/([\w-]+)\.js"><\/script>/g)].map((x) => x[1]);
    const preload = [...new Set(scripts.flatMap((name) => preloads.get(name) ?? []))]
      .map((href) => `<link rel="modulepreload" href="${href}">\n`)
      .join('');
    const html = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark">
<meta name="theme-color" content="#F6F7F8">
<link rel="icon" type="image/png" href="/assets/juanheng-icon.png">
<link rel="manifest" href="/assets/manifest.webmanifest">
<title>${m[1]}</title>
<script>${headScript}</script>
<link rel="stylesheet" href="/css/fonts.css?v=${shortHash(fontsCss)}">
<link rel="stylesheet" href="/css/style.css?v=${shortHash(styleCss)}">
${preload}</head>
<body class="page-${pageName}">
${body}
</body>
</html>
`;
    fs.writeFileSync(path.join(pub, file), html);
  }
  // The server reads the hash from the same source; this copy is for a look by hand.
  fs.writeFileSync(path.join(jsDir, 'head-script.sha256'), headScriptHash() + '\n');
}

const preloads = await buildScripts();
const styleCss = buildStyles();
const fontsCss = buildFonts();
buildPages(styleCss, fontsCss, preloads);
