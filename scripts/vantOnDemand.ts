// Imports each control-kit component, with its style, in the screen whose
// template uses it (`<van-button>` → `Button` from "vant" and
// "vant/es/button/style/index"), so a screen's chunk carries only the kit it
// shows and the first screen none of the others'. Runs on the compiled
// template, where an unknown tag is looked up by `resolveComponent`.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

const RESOLVE_RE = /\b_?resolveComponent\("van-([a-z0-9-]+)"\)/g;

const vantDir = dirname(createRequire(import.meta.url).resolve('vant/package.json'));

function pascal(kebab: string): string {
  return kebab.replace(/(^|-)([a-z0-9])/g, (_m, _d: string, c: string) => c.toUpperCase());
}

/** The component's export and style module, or null when the kit has no such component. */
export function vantPart(tag: string): { name: string; style: string } | null {
  const style = `vant/es/${tag}/style/index`;
  return existsSync(join(vantDir, 'es', tag, 'style', 'index.mjs')) ? { name: pascal(tag), style } : null;
}

/** The module with each `resolveComponent("van-…")` replaced by an import of that component. */
export function importVantParts(code: string, id: string): string | null {
  const tags = new Set<string>();
  for (const m of code.matchAll(RESOLVE_RE)) tags.add(m[1]);
  if (tags.size === 0) return null;
  const head: string[] = [];
  const local = new Map<string, string>();
  for (const tag of tags) {
    const part = vantPart(tag);
    if (!part) throw new Error(`${id}: <van-${tag}> is no control-kit component`);
    const as = `__Vant${part.name}`;
    local.set(tag, as);
    head.push(`import { ${part.name} as ${as} } from 'vant';`, `import '${part.style}';`);
  }
  return head.join('\n') + '\n' + code.replace(RESOLVE_RE, (_m, tag: string) => local.get(tag) as string);
}

export function vantOnDemand(): Plugin {
  return {
    name: 'vant-on-demand',
    enforce: 'post',
    transform(code, id) {
      if (!/\.vue$/.test(id.split('?')[0]) || (id.includes('?') && !id.includes('type=script') && !id.includes('type=template'))) return null;
      const out = importVantParts(code, id);
      return out === null ? null : { code: out, map: null };
    },
  };
}
