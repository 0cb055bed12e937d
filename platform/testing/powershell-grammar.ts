// A PowerShell parser for tests (tree-sitter's PowerShell grammar), to check
// that generated and inline scripts parse.
import fs from "node:fs";
import v8 from "node:v8";
import { Language, Node, Parser } from "web-tree-sitter";

// The grammar's WebAssembly runs on V8's baseline compiler only: its optimising
// tier would otherwise keep the test process busy for seconds after the tests end.
v8.setFlagsFromString("--liftoff-only");

let parser: Promise<Parser> | null = null;

function powerShellParser(): Promise<Parser> {
  parser ??= (async () => {
    // both WebAssembly files are handed over as bytes, so the loader never fetches
    await Parser.init({ wasmBinary: fs.readFileSync(require.resolve("web-tree-sitter/tree-sitter.wasm")) });
    const language = await Language.load(new Uint8Array(fs.readFileSync(require.resolve("tree-sitter-powershell/tree-sitter-powershell.wasm"))));
    const created = new Parser();
    created.setLanguage(language);
    return created;
  })();
  return parser;
}

function collectErrors(node: Node, found: string[]): string[] {
  if (node.type === "ERROR" || node.isMissing) found.push(`${node.startPosition.row + 1}:${node.startPosition.column + 1} ${node.text.slice(0, 60)}`);
  for (const child of node.children) if (child) collectErrors(child, found);
  return found;
}

/** Where the script does not parse ("line:column text"), or an empty list. */
export async function powerShellSyntaxErrors(script: string): Promise<string[]> {
  const tree = (await powerShellParser()).parse(script);
  if (!tree) return ["the parser gave no tree"];
  const errors = collectErrors(tree.rootNode, []);
  if (errors.length === 0 && tree.rootNode.hasError) errors.push("the tree holds an error");
  tree.delete();
  return errors;
}
