// Build step: each Material Design icon the app imports from "@mdi/js" becomes a module of its own.
// The package is one module holding every icon, and a module goes into one chunk, so without this
// every screen's icons would load with the first screen.
import * as icons from "@mdi/js";
import type { Plugin } from "vite";

const PACKAGE_IMPORT = /import\s*\{([^}]*)\}\s*from\s*["']@mdi\/js["'];?/g;
const ICON_MODULE = "\0mdi-icon:";

export function iconModules(): Plugin {
  return {
    name: "tavlo-icon-modules",
    enforce: "pre",
    transform: {
      filter: { id: /\.tsx?$/, code: "@mdi/js" },
      handler(code) {
        return code.replace(PACKAGE_IMPORT, (_statement, names: string) =>
          names
            .split(",")
            .map((name) => name.trim())
            .filter((name) => name !== "")
            .map((name) => `import { ${name} } from "${ICON_MODULE}${name}";`)
            .join("\n"),
        );
      },
    },
    resolveId(id) {
      return id.startsWith(ICON_MODULE) ? id : null;
    },
    load(id) {
      if (!id.startsWith(ICON_MODULE)) return null;
      const name = id.slice(ICON_MODULE.length);
      const path = (icons as Record<string, string>)[name];
      if (path === undefined) this.error(`@mdi/js has no icon named ${name}`);
      return `export const ${name} = ${JSON.stringify(path)};`;
    },
  };
}
