// Runs every benchmark and prints its figures. Add a module to the list to include it.
const modules: { name: string; load: () => Promise<{ run: () => Promise<void> }> }[] = [];

const only = process.argv[2];
for (const m of modules) {
  if (only && m.name !== only) continue;
  console.log(`\n== ${m.name} ==`);
  await (await m.load()).run();
}
