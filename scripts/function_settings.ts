// Which settings each server function reads, found in its code: from the function's `handler`,
// every top-level declaration it reaches (through value imports, across `_shared/`) and every
// setting name (`SUPABASE_…`, `ROVIK_…`) written in one. A declaration counts whole, so a name
// is attributed to a function whose reached code mentions it, read or reported.
import { readFileSync, readdirSync, existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

import ts from 'typescript';

import { SUPABASE_DIR } from './schema_files.ts';

export const FUNCTIONS_DIR = join(SUPABASE_DIR, 'functions');
const SETTING = /^(SUPABASE|ROVIK)_[A-Z0-9_]+$/;

interface Module {
  declarations: Map<string, ts.Node>;
  imports: Map<string, { file: string; name: string }>;
}

const modules = new Map<string, Module>();

function moduleOf(file: string): Module {
  const known = modules.get(file);
  if (known) return known;
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest);
  const found: Module = { declarations: new Map(), imports: new Map() };
  for (const statement of source.statements) {
    if (ts.isImportDeclaration(statement)) {
      const from = statement.moduleSpecifier;
      const clause = statement.importClause;
      if (!ts.isStringLiteral(from) || !from.text.startsWith('.') || !clause) continue;
      if (clause.isTypeOnly) continue;
      const target = resolve(dirname(file), from.text);
      const bindings = clause.namedBindings;
      if (bindings && ts.isNamedImports(bindings)) {
        for (const element of bindings.elements) {
          if (element.isTypeOnly) continue;
          const name = (element.propertyName ?? element.name).text;
          found.imports.set(element.name.text, { file: target, name });
        }
      }
    } else if (ts.isFunctionDeclaration(statement) || ts.isClassDeclaration(statement)) {
      if (statement.name) found.declarations.set(statement.name.text, statement);
    } else if (ts.isVariableStatement(statement)) {
      for (const declaration of statement.declarationList.declarations) {
        if (ts.isIdentifier(declaration.name))
          found.declarations.set(declaration.name.text, statement);
      }
    }
  }
  modules.set(file, found);
  return found;
}

function collect(file: string, name: string, seen: Set<string>, settings: Set<string>): void {
  const key = `${file}#${name}`;
  if (seen.has(key)) return;
  seen.add(key);
  const module = moduleOf(file);
  const node = module.declarations.get(name);
  if (!node) {
    const imported = module.imports.get(name);
    if (imported) collect(imported.file, imported.name, seen, settings);
    return;
  }
  const visit = (n: ts.Node): void => {
    if ((ts.isStringLiteral(n) || ts.isNoSubstitutionTemplateLiteral(n)) && SETTING.test(n.text))
      settings.add(n.text);
    else if (ts.isIdentifier(n) && (module.declarations.has(n.text) || module.imports.has(n.text)))
      collect(file, n.text, seen, settings);
    n.forEachChild(visit);
  };
  node.forEachChild(visit);
}

/** The server functions (folders with a `handler.ts`), by name. */
export function functionNames(): string[] {
  return readdirSync(FUNCTIONS_DIR)
    .filter((name) => !name.startsWith('_') && existsSync(join(FUNCTIONS_DIR, name, 'handler.ts')))
    .sort();
}

/** Function name → the settings its code reaches, sorted. */
export function settingsByFunction(): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const name of functionNames()) {
    const settings = new Set<string>();
    collect(join(FUNCTIONS_DIR, name, 'handler.ts'), 'handler', new Set(), settings);
    out[name] = [...settings].sort();
  }
  return out;
}
