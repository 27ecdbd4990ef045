// Copies the Expo Modules API that our Kotlin is written against out of the installed
// expo-modules-core sources: the declarations we call keep their real signatures (bodies become
// TODO()), the Expo types those signatures name become empty shells of the same kind, and only the
// Android and React classes, which cannot be built here, are written by hand below.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

/**
 * What is taken, by file under the library's android/src and declaration name. `copy` keeps the
 * declaration as it stands (interfaces whose default bodies call only their own members);
 * `signatures` keeps headers and the signatures of public members.
 */
export const TAKEN = [
  { file: 'main/java/expo/modules/kotlin/Promise.kt', names: ['Promise'], mode: 'copy' },
  {
    file: 'main/java/expo/modules/kotlin/modules/Module.kt',
    names: ['Module', 'ModuleDefinition'],
    mode: 'signatures',
  },
  {
    file: 'main/java/expo/modules/kotlin/modules/ModuleDefinitionBuilder.kt',
    names: ['ModuleDefinitionBuilder', 'InternalModuleDefinitionBuilder'],
    mode: 'signatures',
  },
  {
    file: 'main/java/expo/modules/kotlin/modules/DefinitionMarker.kt',
    names: ['DefinitionMarker'],
    mode: 'copy',
  },
  {
    file: 'withoutCompose/expo/modules/kotlin/views/ModuleDefinitionBuilderComposeExtension.kt',
    names: ['ModuleDefinitionBuilderWithCompose'],
    mode: 'signatures',
  },
  {
    file: 'main/java/expo/modules/kotlin/objects/ObjectDefinitionBuilder.kt',
    names: ['ObjectDefinitionBuilder'],
    mode: 'signatures',
  },
  {
    file: 'main/java/expo/modules/kotlin/providers/AppContextProvider.kt',
    names: ['AppContextProvider'],
    mode: 'copy',
  },
  {
    file: 'main/java/expo/modules/kotlin/types/TypeConverterProvider.kt',
    names: ['TypeConverterProvider', 'mergeWithDefault'],
    mode: 'signatures',
  },
];

/**
 * Stubs: written by hand because the real classes come from Android, React Native or C++, none of
 * which can be compiled here. Each holds only what the taken signatures name.
 */
export const STUBS = {
  'android/os/Bundle.kt': `// STUB: android.os.Bundle, a class of the Android SDK.
package android.os

open class Bundle {
  companion object {
    @JvmField val EMPTY: Bundle = Bundle()
  }
}
`,
  'android/app/Activity.kt': `// STUB: android.app.Activity, a class of the Android SDK.
package android.app

open class Activity
`,
  'android/content/Intent.kt': `// STUB: android.content.Intent, a class of the Android SDK.
package android.content

open class Intent
`,
  'android/view/View.kt': `// STUB: android.view.View, a class of the Android SDK.
package android.view

open class View
`,
  'expo/modules/kotlin/exception/CodedException.kt': `// STUB: expo.modules.kotlin.exception.CodedException, whose base class is bound to C++ through
// JNI; its public constructors and code as the library declares them.
package expo.modules.kotlin.exception

open class CodedException(message: String?, cause: Throwable? = null) : Exception(message, cause) {
  open val code: String
    get() = TODO()

  constructor(code: String?, message: String?, cause: Throwable?) : this(message, cause)

  constructor(cause: Throwable) : this(cause.localizedMessage, cause)

  constructor() : this(null, null)
}
`,
};

const STUB_NAMES = new Set(['Bundle', 'Activity', 'Intent', 'View', 'CodedException']);

/**
 * The same text with comments and the insides of string literals blanked, so that braces and
 * keywords can be found by position; line breaks stay where they were.
 */
export function mask(text) {
  let out = '';
  let i = 0;
  const blank = (s) => s.replace(/[^\n]/g, ' ');
  while (i < text.length) {
    const rest = text.startsWith.bind(text);
    if (rest('//', i)) {
      const end = text.indexOf('\n', i);
      const stop = end < 0 ? text.length : end;
      out += blank(text.slice(i, stop));
      i = stop;
    } else if (rest('/*', i)) {
      // Kotlin's block comments nest.
      let depth = 0;
      let j = i;
      while (j < text.length) {
        if (text.startsWith('/*', j)) {
          depth++;
          j += 2;
        } else if (text.startsWith('*/', j)) {
          depth--;
          j += 2;
          if (depth === 0) break;
        } else j++;
      }
      out += blank(text.slice(i, j));
      i = j;
    } else if (rest('"""', i)) {
      const end = text.indexOf('"""', i + 3);
      const stop = end < 0 ? text.length : end + 3;
      out += `"${blank(text.slice(i + 1, stop - 1))}"`;
      i = stop;
    } else if (text[i] === '"' || text[i] === "'") {
      const quote = text[i];
      let j = i + 1;
      while (j < text.length && text[j] !== quote && text[j] !== '\n')
        j += text[j] === '\\' ? 2 : 1;
      out += quote + blank(text.slice(i + 1, j)) + (j < text.length ? quote : '');
      i = j + 1;
    } else {
      out += text[i];
      i++;
    }
  }
  return out.slice(0, text.length);
}

/** The index of the bracket that closes the one at `open`, in masked text. */
function closing(masked, open) {
  const pairs = { '(': ')', '{': '}', '[': ']', '<': '>' };
  const want = pairs[masked[open]];
  let depth = 0;
  for (let i = open; i < masked.length; i++) {
    const c = masked[i];
    if (c === masked[open]) depth++;
    else if (c === want && !(c === '>' && masked[i - 1] === '-')) {
      depth--;
      if (depth === 0) return i;
    }
  }
  throw new Error(`unbalanced ${masked[open]} at ${open}`);
}

const DECL =
  /^((?:@[\w:.]+(?:\([^)]*\))?\s+)*)((?:(?:public|private|internal|protected|open|abstract|override|inline|final|data|enum|annotation|sealed|const|lateinit|operator|infix|suspend|tailrec|external|fun interface|companion)\s+)*)(class|interface|object|fun|val|var|typealias|constructor|init)\b/;

/**
 * Splits a region of masked text (the inside of a body, or a whole file) into declarations: each
 * starts on a line at the region's own indentation, annotations and comments above it included.
 */
function declarations(text, masked, from, to) {
  const lines = [];
  for (let at = from; at < to;) {
    const nl = masked.indexOf('\n', at);
    const end = nl < 0 || nl > to ? to : nl;
    lines.push([at, end]);
    at = end + 1;
  }
  const indentOf = ([a, b]) => {
    const line = masked.slice(a, b);
    return line.trim() === '' ? Infinity : line.length - line.trimStart().length;
  };
  const base = Math.min(...lines.map(indentOf));
  const out = [];
  let current = null;
  let pending = null; // where the annotations above a declaration begin
  for (const range of lines) {
    const line = masked.slice(...range);
    const trimmed = line.trim();
    if (trimmed === '' || indentOf(range) !== base || /^[})\].?:]/.test(trimmed)) continue;
    if (/^(package|import|@file:)\b/.test(trimmed) || trimmed.startsWith('@file:')) {
      pending = null;
      continue;
    }
    if (/^@[\w:.]+(\([^)]*\))?$/.test(trimmed) && pending === null) {
      pending = range[0];
      continue;
    }
    if (DECL.test(trimmed) || trimmed.startsWith('@')) {
      if (current) current.end = pending ?? range[0];
      current = { start: pending ?? range[0], end: to };
      out.push(current);
      pending = null;
    }
  }
  return out.map(({ start, end }) => {
    // Keep the source's text, but without comments or the blank lines at the end.
    const body = masked.slice(start, end).replace(/\s+$/, '');
    return { start, end: start + body.length };
  });
}

/** The parts of one declaration: annotations, modifiers, kind, name and where its body is. */
function parse(text, masked, start, end) {
  const src = masked.slice(start, end);
  const lead = src.length - src.trimStart().length;
  const m = DECL.exec(src.slice(lead));
  if (!m) return null;
  const [all, annotations, modifiers, kind] = m;
  const afterKind = start + lead + all.length;
  const annotationText = text.slice(start + lead, start + lead + annotations.length);
  const mods = modifiers.trim().split(/\s+/).filter(Boolean);
  let name = null;
  const rest = masked.slice(afterKind, end);
  const nameMatch = /^\s*(?:<[^>]*(?:<[^>]*>[^>]*)*>\s*)?(?:[\w.<>?, ]+?\.)?([A-Za-z_]\w*)/.exec(
    rest,
  );
  if (nameMatch) name = nameMatch[1];
  // Where the header ends: a body brace or an = at bracket depth 0.
  let depth = 0;
  let headerEnd = end;
  let bodyKind = 'none';
  for (let i = afterKind; i < end; i++) {
    const c = masked[i];
    if (c === '(' || c === '[') depth++;
    else if (c === ')' || c === ']') depth--;
    else if (depth === 0 && c === '{') {
      headerEnd = i;
      bodyKind = 'block';
      break;
    } else if (depth === 0 && c === '=' && masked[i + 1] !== '=' && masked[i - 1] !== '!') {
      headerEnd = i;
      bodyKind = 'expression';
      break;
    }
  }
  return {
    start,
    annotations: annotationText,
    modifiers: mods,
    kind,
    name,
    header: text.slice(start + lead + annotations.length, headerEnd).trimEnd(),
    headerStart: start + lead + annotations.length,
    headerEnd,
    bodyKind,
    end,
  };
}

const KEEP_ANNOTATION =
  /@(JvmName|Deprecated|file:Suppress|DslMarker|DefinitionMarker|Suppress)\b(\((?:[^()]|\([^()]*\))*\))?/g;

function keptAnnotations(annotations) {
  const found = annotations.match(KEEP_ANNOTATION) ?? [];
  return found
    .filter((a) => !a.startsWith('@Suppress'))
    .map((a) => `${a}\n`)
    .join('');
}

/** A parameter list with default values other than plain literals made TODO(). */
function plainDefaults(header, maskedHeader) {
  const open = maskedHeader.indexOf('(');
  if (open < 0) return header;
  const close = closing(maskedHeader, open);
  let out = '';
  let depth = 0;
  let i = open + 1;
  let segStart = i;
  const segments = [];
  for (; i <= close; i++) {
    const c = maskedHeader[i];
    if ('([{<'.includes(c) && !(c === '<' && maskedHeader[i - 1] === ' ')) depth++;
    else if (')]}'.includes(c) || (c === '>' && maskedHeader[i - 1] !== '-')) depth--;
    if ((c === ',' && depth === 0) || i === close) {
      segments.push([segStart, i]);
      segStart = i + 1;
    }
  }
  out = header.slice(0, open + 1);
  segments.forEach(([a, b], n) => {
    const seg = header.slice(a, b);
    const mseg = maskedHeader.slice(a, b);
    const eq = mseg.search(/[^=!<>]=(?!=)/);
    if (eq < 0) out += seg;
    else {
      const value = seg.slice(eq + 2).trim();
      const literal = /^(null|true|false|-?\d[\d_.]*[LfF]?|"[^"]*"|\{\s*\}|emptyArray\(\))$/.test(
        value,
      );
      out += literal ? seg : `${seg.slice(0, eq + 1)} = TODO()`;
    }
    if (n < segments.length - 1) out += ',';
  });
  return out + header.slice(close);
}

function isPublic(d) {
  return !d.modifiers.includes('private') && !d.modifiers.includes('internal');
}

/** The signatures of a class or interface and its public members, bodies as TODO(). */
function signatures(text, masked, d, left) {
  let out = keptAnnotations(d.annotations);
  const header = plainDefaults(d.header, masked.slice(d.headerStart, d.headerEnd));
  if (d.kind === 'fun') {
    if (d.bodyKind === 'none') return `${out}${header}\n`;
    // A block body without a declared type returns Unit; TODO() alone would make it Nothing.
    if (d.bodyKind === 'block') return `${out}${header} {\n  TODO()\n}\n`;
    if (/\)\s*:\s*\S/.test(masked.slice(d.headerStart, d.headerEnd))) {
      return `${out}${header} = TODO()\n`;
    }
    // `= Builder(…)`, perhaps with `.also { … }`: the type is the builder's.
    const made = /^=\s*([A-Z]\w*)\(/.exec(masked.slice(d.headerEnd, d.end).trim());
    if (made) return `${out}${header}: ${made[1]} = TODO()\n`;
    left.push(d.name);
    return '';
  }
  if (d.kind === 'val') {
    if (
      !/^\s*val\s+[\w.]+\s*:/.test(
        masked.slice(d.headerStart, d.headerEnd).replace(/^.*?(?=val)/, ''),
      )
    ) {
      left.push(d.name);
      return '';
    }
    const abstract = d.modifiers.includes('abstract');
    return `${out}${header.replace(/\s*\n\s*get\(\)\s*$/, '')}${abstract ? '' : '\n  get() = TODO()'}\n`;
  }
  if (d.kind === 'class' || d.kind === 'interface') {
    out += header;
    if (d.bodyKind !== 'block') return `${out}\n`;
    const close = closing(masked, d.headerEnd);
    const members = declarations(text, masked, d.headerEnd + 1, close)
      .map((m) => parse(text, masked, m.start, m.end))
      .filter((m) => m && isPublic(m) && ['fun', 'val'].includes(m.kind));
    const body = members
      .map((m) => signatures(text, masked, m, left))
      .filter(Boolean)
      .join('\n');
    return `${out} {\n${body.replace(/^(?=.)/gm, '  ')}}\n`;
  }
  left.push(d.name);
  return '';
}

const KOTLIN_NAMES = new Set(
  (
    'Any Unit Nothing String Int Long Short Byte Boolean Double Float Char Array List Map Set ' +
    'MutableMap MutableList Collection Pair Triple Enum Throwable Exception KClass Lazy ' +
    'WeakReference CoroutineScope ReplaceWith Deprecated JvmName JvmField Suppress PublishedApi ' +
    'DslMarker TODO Class Iterable Comparable Number CharSequence Function'
  ).split(' '),
);

/** Every capitalised name a piece of code refers to. */
function namesIn(code) {
  return new Set([...mask(code).matchAll(/(?<![\w.])([A-Z]\w*)/g)].map((m) => m[1]));
}

function walk(dir, out = []) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) walk(full, out);
    else if (entry.name.endsWith('.kt')) out.push(full);
  }
  return out;
}

/**
 * The Kotlin files of the API, as { relative path: text }, from the library at `coreDir`;
 * `left` gets the names of members left out for want of a declared type.
 */
export function apiSources(coreDir) {
  const src = path.join(coreDir, 'android', 'src');
  const files = {};
  const left = [];
  const declared = new Set();
  const wanted = new Map(); // name → package to look in (or null: same package or an import)
  const byPackage = new Map();
  for (const { file, names, mode } of TAKEN) {
    const full = path.join(src, file);
    if (!existsSync(full)) throw new Error(`expo-modules-core has no ${file} any more`);
    const text = readFileSync(full, 'utf8');
    const masked = mask(text);
    const pkg = /^package\s+([\w.]+)/m.exec(text)[1];
    const fileAnnotations = (text.match(/^@file:.*$/gm) ?? []).join('\n');
    const imports = new Map(
      [...text.matchAll(/^import\s+([\w.]+?)\.(\w+)\s*$/gm)].map(([, p, n]) => [n, `${p}.${n}`]),
    );
    const found = declarations(text, masked, 0, text.length)
      .map((d) => parse(text, masked, d.start, d.end))
      .filter((d) => d && names.includes(d.name));
    const missing = names.filter((n) => !found.some((d) => d.name === n));
    if (missing.length) throw new Error(`${file} no longer declares ${missing.join(', ')}`);
    const code = found
      .map((d) =>
        mode === 'copy'
          ? text.slice(d.start, d.end).trimStart() + '\n'
          : signatures(text, masked, d, left),
      )
      .join('\n');
    for (const d of found) declared.add(d.name);
    const used = namesIn(code);
    const keepImports = [...imports].filter(([n]) => used.has(n));
    for (const n of used) {
      const imported = imports.get(n);
      if (imported) wanted.set(n, imported.slice(0, imported.lastIndexOf('.')));
      else if (!wanted.has(n)) wanted.set(n, pkg);
    }
    const header = `// Signatures copied from expo-modules-core's ${file}.\n${fileAnnotations ? `${fileAnnotations}\n\n` : ''}package ${pkg}\n\n`;
    files[`api/${file.replace(/^[^/]+\/(java\/)?/, '')}`] =
      header + keepImports.map(([, full]) => `import ${full}\n`).join('') + '\n' + code;
    byPackage.set(pkg, true);
  }
  // Expo types that the signatures name but no code here calls: empty shells of the same kind.
  const index = new Map();
  for (const file of walk(src)) {
    const text = readFileSync(file, 'utf8');
    const pkg = /^package\s+([\w.]+)/m.exec(text)?.[1];
    for (const m of mask(text).matchAll(
      /^(?:@\w+\s+)*((?:(?:public|open|abstract|sealed|data|enum|annotation|fun)\s+)*)(class|interface|object)\s+(\w+)(<[^>{(]*>)?/gm,
    )) {
      index.set(`${pkg}.${m[3]}`, { kind: m[2], mods: m[1], params: m[4] ?? '' });
    }
  }
  const shells = [];
  for (const [name, pkg] of wanted) {
    if (declared.has(name) || STUB_NAMES.has(name) || KOTLIN_NAMES.has(name)) continue;
    const found = index.get(`${pkg}.${name}`);
    if (!found) {
      if (pkg.startsWith('expo.') && byPackage.has(pkg)) continue; // a type parameter or a Kotlin name
      if (!/^(kotlin|java)\b/.test(pkg)) {
        throw new Error(`${pkg}.${name} is named by the API but has no stub here`);
      }
      continue;
    }
    const params = found.params
      .slice(1, -1)
      .split(',')
      .map((p) =>
        p
          .trim()
          .split(/\s*:/)[0]
          .replace(/^(in|out|reified)\s+/, ''),
      )
      .filter(Boolean);
    const typeParams = params.length ? `<${params.join(', ')}>` : '';
    const kind =
      found.kind === 'interface'
        ? 'interface'
        : found.mods.includes('annotation')
          ? 'annotation class'
          : found.kind === 'object'
            ? 'object'
            : 'open class';
    shells.push(`${pkg}.${name}`);
    files[`shells/${pkg.replaceAll('.', '/')}/${name}.kt`] =
      `// Shell: ${pkg}.${name} is named by a signature; nothing here calls into it.\npackage ${pkg}\n\n${kind} ${name}${typeParams}\n`;
  }
  for (const [file, text] of Object.entries(STUBS)) files[`stubs/${file}`] = text;
  return { files, left, shells: shells.sort() };
}
