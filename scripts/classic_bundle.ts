import path from 'node:path';
import type { Plugin } from 'vite';
import { namesAsStrings, renamableMemberNames } from './member_names.ts';
import { FLOOR_TARGETS, JS_SYNTAX_TARGETS } from './platform_floor.ts';

/**
 * Makes the built `index.html` start wherever a host puts it: from a `file:` URL, from an https app-asset
 * origin, from a custom scheme. Chromium refuses a module script from `file:` (a module is fetched in CORS
 * mode, and `file:` has no CORS), and a custom scheme answers no CORS request either, so the bundle is one
 * classic deferred script and a plain stylesheet, both by relative path, with no `crossorigin` anywhere.
 * Syntax and CSS are lowered for the platform floor.
 */
export function classicBundle(): Plugin {
  let memberNames: string[] = [];
  return {
    name: 'classic-bundle',
    apply: 'build',
    config: () => {
      memberNames = renamableMemberNames(path.resolve(import.meta.dirname, '../src'));
      return {
        build: {
          target: JS_SYNTAX_TARGETS,
          cssTarget: FLOOR_TARGETS,
          // The preload helper is for module chunks; there is one script and no dynamic import.
          modulePreload: false,
          // One stylesheet linked from index.html rather than a style element the script writes.
          cssCodeSplit: false,
          rolldownOptions: {
            // The members of the module's classes get short names (scripts/member_names.ts).
            output: {
              format: 'iife',
              minify: {
                compress: true,
                mangle: true,
                mangleProps: { include: new RegExp(`^(?:${memberNames.join('|')})$`) },
              },
            },
            // The floor's syntax has no class fields, so they are lowered; set by assignment in the constructor,
            // they need no helper and no call each, and a field without an initializer is left to the code that
            // first sets it. test/node/platform_floor.test.ts holds the sources to the cases where that differs
            // from defining them (scripts/class_field_assignment.ts).
            transform: {
              assumptions: { setPublicClassFields: true },
              typescript: { removeClassFieldsWithoutInitializer: true },
            },
          },
        },
      };
    },
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk') continue;
        const left = namesAsStrings(chunk.code, memberNames);
        if (left.length > 0)
          this.error(
            `${chunk.fileName} holds the names of renamed members as strings (${left.join(', ')}): ` +
              'a member reached by a computed name must be declared where scripts/member_names.ts sees it',
          );
      }
    },
    transformIndexHtml: {
      order: 'post',
      handler: (html) => toClassicHtml(html),
    },
  };
}

/**
 * Turns the module script tag into a deferred classic one and drops `crossorigin`, which would make even a
 * classic script or a stylesheet a CORS fetch. Fails the build when a module script would be left behind.
 */
export function toClassicHtml(html: string): string {
  const out = html
    .replace(/<script\b([^>]*)>/g, (_tag, attributes: string) => {
      let rest = attributes.replace(/\s+crossorigin(?:=(?:"[^"]*"|'[^']*'|[^\s>]+))?/g, '');
      if (/\stype=("module"|'module'|module)/.test(rest)) {
        rest = rest.replace(/\s+type=("module"|'module'|module)/, '');
        if (!/\sdefer\b/.test(rest)) rest = ` defer${rest}`;
      }
      return `<script${rest}>`;
    })
    .replace(/<link\b([^>]*)>/g, (_tag, attributes: string) => {
      if (/\srel=("modulepreload"|'modulepreload'|modulepreload)/.test(attributes)) return '';
      return `<link${attributes.replace(/\s+crossorigin(?:=(?:"[^"]*"|'[^']*'|[^\s>]+))?/g, '')}>`;
    });
  if (/type=["']?module|crossorigin|modulepreload/.test(out))
    throw new Error('the built index.html still holds a module script, a module preload or crossorigin');
  return out;
}
