import { main } from "./commands.js";

// npm runs workspace scripts inside server/; file arguments are meant from where the admin typed.
if (process.env.INIT_CWD) process.chdir(process.env.INIT_CWD);

process.exitCode = await main(process.argv.slice(2), {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
});
