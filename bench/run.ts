// `npm run bench`: runs every registered benchmark module, prints each figure beside its budgets and
// exits non-zero when a figure misses one. `npm run bench -- app game` runs only the modules named (or
// in a group named).
import app from './app';
import { type BenchModule, printFigures } from './figures';
import game from './game';
import { describeMachine, loadAverage, machineFigures } from './machine';
import openGame from './open-game';
import rules from './rules';

/** Register new benchmark modules here. */
const modules: readonly BenchModule[] = [rules, app, openGame, game];

async function main(chosen: readonly string[]): Promise<void> {
  const selects = (m: BenchModule, id: string) => m.id === id || (m.groups ?? []).includes(id);
  const unknown = chosen.filter((id) => !modules.some((m) => selects(m, id)));
  if (unknown.length > 0) {
    console.error(
      `no bench module ${unknown.join(', ')}; the modules are ${modules.map((m) => m.id).join(', ')}`,
    );
    process.exitCode = 2;
    return;
  }
  printFigures(`This machine: ${describeMachine()}`, machineFigures());
  let missed = 0;
  for (const module of modules) {
    if (chosen.length > 0 && !chosen.some((id) => selects(module, id))) continue;
    missed += printFigures(module.name, await module.run());
  }
  console.log(`\nload average at the end: ${loadAverage()}`);
  if (missed > 0) {
    console.log(`\n${missed} figure(s) miss their budget`);
    process.exitCode = 1;
  } else {
    console.log('\nevery figure meets its budget');
  }
}

await main(process.argv.slice(2));
