import { execFileSync } from "node:child_process";

/**
 * A TCP port that nothing listens on now, asked of the system by binding port 0.
 * Synchronous because Playwright reads its configuration synchronously.
 */
function freePort(): number {
  const probe =
    "const s=require('node:net').createServer();" +
    "s.listen(0,'127.0.0.1',()=>{process.stdout.write(String(s.address().port));s.close();});";
  return Number(execFileSync(process.execPath, ["-e", probe], { encoding: "utf8" }));
}

/**
 * The port kept in `variable`, chosen once: the runner's workers inherit the runner's environment,
 * so every process of one run agrees on the servers that this run started.
 */
export function runPort(variable: string): number {
  const chosen = process.env[variable] ?? String(freePort());
  process.env[variable] = chosen;
  return Number(chosen);
}
