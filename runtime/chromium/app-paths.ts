// Where an application keeps its files, as desktop frameworks answer it per platform, and the
// name and version from the package manifest of the main module.
import { readFileSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { dirname, isAbsolute, join, resolve } from "node:path";

export function appDataDir(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home = homedir()): string {
  if (platform === "darwin") return join(home, "Library", "Application Support");
  if (platform === "win32") return env.APPDATA && isAbsolute(env.APPDATA) ? env.APPDATA : join(home, "AppData", "Roaming");
  const xdg = env.XDG_CONFIG_HOME;
  return xdg && isAbsolute(xdg) ? xdg : join(home, ".config");
}

export interface PackageMeta {
  name: string;
  version: string;
}

/** The nearest package.json at or above the main module's folder. */
export function readPackageMeta(mainModule: string | undefined): PackageMeta {
  let dir = mainModule ? dirname(resolve(mainModule)) : process.cwd();
  for (let i = 0; i < 4; i++) {
    try {
      const pkg = JSON.parse(readFileSync(join(dir, "package.json"), "utf8")) as Record<string, unknown>;
      const str = (v: unknown) => (typeof v === "string" ? v.trim() : "");
      return { name: str(pkg.productName) || str(pkg.name) || "app", version: str(pkg.version) };
    } catch {
      const up = dirname(dir);
      if (up === dir) break;
      dir = up;
    }
  }
  return { name: "app", version: "" };
}

export function createAppPaths(opts: { platform: NodeJS.Platform; env: NodeJS.ProcessEnv; name: () => string }) {
  let userData: string | null = null;
  const paths = {
    get(name: "userData" | "appData" | "home" | "temp" | "logs"): string {
      switch (name) {
        case "home":
          return homedir();
        case "temp":
          return tmpdir();
        case "appData":
          return appDataDir(opts.platform, opts.env);
        case "userData":
          return userData ?? join(appDataDir(opts.platform, opts.env), opts.name());
        case "logs":
          return opts.platform === "darwin"
            ? join(homedir(), "Library", "Logs", opts.name())
            : join(paths.get("userData"), "logs");
        default:
          throw new Error(`unknown path name: ${String(name)}`);
      }
    },
    set(name: "userData", p: string): void {
      if (name !== "userData") throw new Error(`path ${String(name)} cannot be set`);
      if (typeof p !== "string" || !p.trim()) throw new Error("userData must be a non-empty path");
      userData = resolve(p.trim());
    },
  };
  return paths;
}
