// Lint rule: a page-side module (a bridge script, the platform's page code) reaches nothing of the
// main process, not even through another module. `no-restricted-imports` sees only the file's own
// imports; this rule follows its relative imports transitively and reports the first chain that
// ends in a Node module, a package outside the allowed page surfaces, or a module of the project
// that is not listed as page-safe. Page-safe modules are followed in turn, so they are held to the
// same rule. Imported files are read with the TypeScript parser the project already has.
import { readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, extname, relative, resolve, sep } from 'node:path';
import ts from 'typescript';

const builtins = new Set(builtinModules);

/** The imports of a file, parsed once per content. */
const parsed = new Map();

function importsOf(file) {
  const text = readFileSync(file, 'utf8');
  const known = parsed.get(file);
  if (known && known.text === text) return known.imports;
  const imports = [];
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, scriptKind(file));
  const visit = (node) => {
    if (
      (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      const typeOnly = ts.isImportDeclaration(node)
        ? Boolean(node.importClause?.isTypeOnly)
        : node.isTypeOnly;
      imports.push({ specifier: node.moduleSpecifier.text, typeOnly });
    } else if (
      ts.isImportEqualsDeclaration(node) &&
      ts.isExternalModuleReference(node.moduleReference) &&
      ts.isStringLiteral(node.moduleReference.expression)
    ) {
      imports.push({ specifier: node.moduleReference.expression.text, typeOnly: node.isTypeOnly });
    } else if (
      ts.isCallExpression(node) &&
      (node.expression.kind === ts.SyntaxKind.ImportKeyword ||
        (ts.isIdentifier(node.expression) && node.expression.text === 'require')) &&
      node.arguments.length > 0 &&
      ts.isStringLiteralLike(node.arguments[0])
    ) {
      imports.push({ specifier: node.arguments[0].text, typeOnly: false });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  parsed.set(file, { text, imports });
  return imports;
}

function scriptKind(file) {
  switch (extname(file)) {
    case '.tsx':
      return ts.ScriptKind.TSX;
    case '.js':
    case '.mjs':
    case '.cjs':
      return ts.ScriptKind.JS;
    case '.jsx':
      return ts.ScriptKind.JSX;
    default:
      return ts.ScriptKind.TS;
  }
}

function isFile(path) {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

const SCRIPT = /\.(ts|tsx|mts|cts|js|jsx|mjs|cjs)$/;
const JS_TO_TS = { '.js': ['.ts', '.tsx'], '.jsx': ['.tsx'], '.mjs': ['.mts'], '.cjs': ['.cts'] };

/** The file a relative or absolute specifier names, as TypeScript's NodeNext resolution finds it. */
function resolveFile(importer, specifier) {
  const base = resolve(dirname(importer), specifier);
  const ext = extname(base);
  const stem = base.slice(0, base.length - ext.length);
  const candidates = [
    ...(JS_TO_TS[ext] ?? []).map((e) => stem + e),
    base,
    ...['.ts', '.tsx', '.js'].map((e) => base + e),
    ...['index.ts', 'index.js'].map((e) => base + sep + e),
  ];
  return candidates.find(isFile);
}

function isPath(specifier) {
  return specifier.startsWith('.') || specifier.startsWith('/');
}

export default {
  meta: {
    type: 'problem',
    docs: {
      description:
        'A page-side module imports nothing of the main process, not even through another module',
    },
    schema: [
      {
        type: 'object',
        properties: {
          root: { type: 'string' },
          pageSafe: { type: 'array', items: { type: 'string' } },
          packages: { type: 'array', items: { type: 'string' } },
          allowTypeImports: { type: 'boolean' },
        },
        additionalProperties: false,
      },
    ],
    messages: {
      direct: "'{{specifier}}' is {{why}}; a page-side module may not import it.",
      indirect: "'{{specifier}}' reaches '{{target}}', {{why}}: {{chain}}.",
    },
  },

  create(context) {
    const options = context.options[0] ?? {};
    const root = options.root ?? context.cwd;
    // An entry ending in "/" is a folder with everything under it; any other entry is one file.
    const safeFolders = [];
    const safeFiles = new Set();
    for (const entry of options.pageSafe ?? []) {
      if (entry.endsWith('/')) safeFolders.push(resolve(root, entry) + sep);
      else safeFiles.add(resolve(root, entry));
    }
    const packages = new Set(options.packages ?? []);
    const allowTypeImports = options.allowTypeImports ?? false;
    const shown = (file) => relative(root, file);

    const isPageSafe = (file) =>
      safeFiles.has(file) || safeFolders.some((folder) => file.startsWith(folder));

    /** Why an import of `specifier` from `importer` is not allowed, or where it leads if it is. */
    function classify(importer, specifier) {
      if (!isPath(specifier)) {
        if (specifier.startsWith('node:') || builtins.has(specifier)) {
          return { why: 'a Node module' };
        }
        if (packages.has(specifier)) return { safe: true };
        return { why: 'a package outside the page surfaces' };
      }
      const file = resolveFile(importer, specifier);
      if (!file) return { why: 'a module that cannot be found' };
      if (!isPageSafe(file)) return { why: 'not a page-safe module' };
      return { safe: true, file };
    }

    /** The shortest chain from a page-safe file to a forbidden import, or nothing. */
    function leakFrom(start) {
      const seen = new Set([start]);
      const queue = [[start]];
      while (queue.length > 0) {
        const chain = queue.shift();
        const file = chain.at(-1);
        if (!SCRIPT.test(file)) continue;
        for (const { specifier, typeOnly } of importsOf(file)) {
          if (typeOnly && allowTypeImports) continue;
          const verdict = classify(file, specifier);
          if (!verdict.safe) {
            const target = isPath(specifier)
              ? shown(resolveFile(file, specifier) ?? resolve(dirname(file), specifier))
              : specifier;
            return { chain: [...chain.map(shown), target], target, why: verdict.why };
          }
          if (verdict.file && !seen.has(verdict.file)) {
            seen.add(verdict.file);
            queue.push([...chain, verdict.file]);
          }
        }
      }
      return undefined;
    }

    function check(sourceNode, typeOnly) {
      if (!sourceNode || typeof sourceNode.value !== 'string') return;
      if (typeOnly && allowTypeImports) return;
      const specifier = sourceNode.value;
      const verdict = classify(context.filename, specifier);
      if (!verdict.safe) {
        context.report({
          node: sourceNode,
          messageId: 'direct',
          data: { specifier, why: verdict.why },
        });
        return;
      }
      if (!verdict.file) return;
      const leak = leakFrom(verdict.file);
      if (leak) {
        context.report({
          node: sourceNode,
          messageId: 'indirect',
          data: {
            specifier,
            target: leak.target,
            why: leak.why,
            chain: [shown(context.filename), ...leak.chain].join(' → '),
          },
        });
      }
    }

    return {
      ImportDeclaration: (node) => check(node.source, node.importKind === 'type'),
      ExportNamedDeclaration: (node) => check(node.source, node.exportKind === 'type'),
      ExportAllDeclaration: (node) => check(node.source, node.exportKind === 'type'),
      ImportExpression: (node) => check(node.source, false),
      TSImportEqualsDeclaration: (node) => {
        if (node.moduleReference.type === 'TSExternalModuleReference') {
          check(node.moduleReference.expression, node.importKind === 'type');
        }
      },
      CallExpression: (node) => {
        if (node.callee.type === 'Identifier' && node.callee.name === 'require') {
          check(node.arguments[0], false);
        }
      },
    };
  },
};
