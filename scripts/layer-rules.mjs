// The layers of app/, as data: which zone each module belongs to, which zones it may import, and
// no cycle of value imports between folders. `npm run lint` runs it; test/structure/ tests it.
// docs/architecture.md shows the same table.
import fs from "node:fs";
import path from "node:path";
import ts from "typescript";
import { findImportCycles } from "./graph-cycles.mjs";

/**
 * The zones of app/, the first matching prefix wins (paths relative to app/, "/" separators).
 * A prefix ending in "/" is a folder; anything else is one file.
 */
export const ZONES = [
  ["bridge/api.ts", "contract"],
  ["platform/ports.ts", "ports"],
  ["platform/electron/", "electron host"],
  ["platform/web/", "web host"],
  ["platform/", "adapters"],
  ["lib/", "lib"],
  ["core/", "core"],
  ["accounts/", "subsystem"],
  ["session/", "subsystem"],
  ["modpack/", "subsystem"],
  ["launch/", "subsystem"],
  ["services/", "subsystem"],
  ["reports/", "subsystem"],
  ["composition/", "composition"],
  ["bridge/", "bridge"],
  ["window/", "page"],
  ["index.ts", "page"],
];

/**
 * What each zone may import (besides itself). "contract (types)" allows type-only imports of the
 * contract; "contract" allows any.
 */
export const ALLOWED_IMPORTS = {
  lib: [],
  contract: ["lib (types)"],
  ports: ["lib", "contract"],
  core: ["lib", "ports", "contract"],
  subsystem: ["core", "lib", "ports", "contract"],
  composition: ["subsystem", "core", "lib", "ports", "contract", "adapters"],
  adapters: ["lib", "ports", "contract"],
  "electron host": ["composition", "adapters", "bridge", "core", "lib", "ports", "contract"],
  "web host": ["composition", "adapters", "core", "lib", "ports", "contract"],
  bridge: ["lib", "contract"],
  page: ["lib", "contract (types)"],
};

/** Folders outside app/ that no module of app/ imports. */
const OUTSIDE_APP = ["dev", "tools", "test", "bench", "scripts"];

export function zoneOf(relative) {
  for (const [prefix, zone] of ZONES) {
    if (prefix.endsWith("/") ? relative.startsWith(prefix) : relative === prefix) return zone;
  }
  return null;
}

/** The folder a module counts in for the cycle rule: app/'s top folder, platform/'s hosts apart. */
export function folderOf(relative) {
  const segments = relative.split("/");
  if (segments.length === 1) return segments[0];
  if (segments[0] === "platform" && segments.length > 2) return `platform/${segments[1]}`;
  return segments[0];
}

function listModules(dir) {
  const found = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...listModules(full));
    else if (entry.name.endsWith(".ts") && !entry.name.endsWith(".d.ts")) found.push(full);
  }
  return found;
}

/** Each relative import of a module: its specifier and whether it brings types only. */
export function importsOf(text) {
  const source = ts.createSourceFile("module.ts", text, ts.ScriptTarget.Latest, false);
  const found = [];
  const visit = (node) => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause;
      const named =
        clause?.namedBindings && ts.isNamedImports(clause.namedBindings) ? clause.namedBindings.elements : null;
      const typeOnly = Boolean(
        clause &&
        (clause.isTypeOnly ||
          (!clause.name && named && named.length > 0 && named.every((element) => element.isTypeOnly))),
      );
      found.push({ specifier: node.moduleSpecifier.text, typeOnly });
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      found.push({ specifier: node.moduleSpecifier.text, typeOnly: node.isTypeOnly });
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] &&
      ts.isStringLiteral(node.arguments[0])
    ) {
      found.push({ specifier: node.arguments[0].text, typeOnly: false });
    } else if (
      ts.isImportTypeNode(node) &&
      ts.isLiteralTypeNode(node.argument) &&
      ts.isStringLiteral(node.argument.literal)
    ) {
      found.push({ specifier: node.argument.literal.text, typeOnly: true });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found.filter((entry) => entry.specifier.startsWith("."));
}

function resolveModule(from, specifier) {
  const base = path.resolve(path.dirname(from), specifier);
  for (const candidate of [base, `${base}.ts`, path.join(base, "index.ts")]) {
    if (candidate.endsWith(".ts") && fs.existsSync(candidate) && fs.statSync(candidate).isFile()) return candidate;
  }
  return base;
}

function allows(zone, target, typeOnly) {
  const allowed = ALLOWED_IMPORTS[zone] ?? [];
  return allowed.includes(target) || (typeOnly && allowed.includes(`${target} (types)`));
}

/** Every broken layer rule under `appDir` (a project's app/ folder), as sentences. */
export function checkLayers(appDir) {
  const problems = [];
  const projectDir = path.dirname(appDir);
  const valueEdges = new Map();
  for (const file of listModules(appDir)) {
    const relative = path.relative(appDir, file).split(path.sep).join("/");
    const zone = zoneOf(relative);
    if (!zone) {
      problems.push(`app/${relative} belongs to no layer: add its folder to the layer table.`);
      continue;
    }
    for (const { specifier, typeOnly } of importsOf(fs.readFileSync(file, "utf8"))) {
      const target = resolveModule(file, specifier);
      const fromProject = path.relative(projectDir, target).split(path.sep).join("/");
      if (!fromProject.startsWith("app/")) {
        const outside = OUTSIDE_APP.find((folder) => fromProject.startsWith(`${folder}/`));
        problems.push(
          `app/${relative} imports ${fromProject}${outside ? `: nothing in app/ imports ${outside}/` : ": outside app/"}.`,
        );
        continue;
      }
      const targetRelative = fromProject.slice("app/".length);
      const targetZone = zoneOf(targetRelative);
      if (targetZone !== zone && !allows(zone, targetZone, typeOnly)) {
        problems.push(
          `app/${relative} (${zone}) imports ${fromProject} (${targetZone})${typeOnly ? " (types)" : ""}: ${zone} may import ${ALLOWED_IMPORTS[zone]?.join(", ") || "nothing else"}.`,
        );
      }
      const from = folderOf(relative);
      const to = folderOf(targetRelative);
      if (!typeOnly && from !== to) {
        if (!valueEdges.has(from)) valueEdges.set(from, new Set());
        valueEdges.get(from).add(to);
      }
    }
  }
  for (const cycle of findImportCycles(new Map([...valueEdges].map(([folder, targets]) => [folder, [...targets]]))))
    problems.push(`Folders of app/ import each other's values in a circle: ${cycle.join(", ")}.`);
  return problems;
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  const appDir = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..", "app");
  const problems = checkLayers(appDir);
  for (const problem of problems) console.error(problem);
  if (problems.length > 0) process.exit(1);
  console.log("Layers: every import of app/ keeps to the layer table.");
}
