// Runs every benchmark and prints its figures. Add a module to the list to include it.
const modules: { name: string; load: () => Promise<{ run: () => Promise<void> }> }[] = [
  { name: 'login_bundle', load: () => import('./login_bundle') },
  { name: 'services', load: () => import('./services') },
  { name: 'server', load: () => import('./server') },
  { name: 'reports', load: () => import('./reports') },
  { name: 'admin', load: () => import('./admin') },
  { name: 'live_signal', load: () => import('./live_signal') },
  { name: 'history', load: () => import('./history') },
  { name: 'lighthouse', load: () => import('./lighthouse') },
  { name: 'exports', load: () => import('./exports') },
  { name: 'backup', load: () => import('./backup') },
  { name: 'offline_start', load: () => import('./offline_start') },
  { name: 'scale', load: () => import('./scale') },
  { name: 'copy_start', load: () => import('./copy_start') },
  { name: 'availability', load: () => import('./availability') },
  { name: 'phone', load: () => import('./phone') },
  { name: 'hosted_cost', load: () => import('./hosted_cost') },
  { name: 'home_screen', load: () => import('./home_screen') },
  { name: 'debts', load: () => import('./debts') },
  { name: 'statements', load: () => import('./statements') },
  { name: 'balances', load: () => import('./balances') },
  { name: 'search', load: () => import('./search') },
];

/**
 * The first command-line argument picks one benchmark by its exact name, such as reports; without
 * it the whole list runs. A name that is not in the list matches nothing, so nothing is printed.
 */
const only = process.argv[2];
/**
 * An export makes TypeScript treat the file as a module, which the top-level await below requires;
 * dynamic imports alone do not.
 */
export {};
for (const m of modules) {
  if (only && m.name !== only) continue;
  console.log(`\n== ${m.name} ==`);
  // A module is imported when its turn comes, so skipped ones never load. Awaiting run keeps the
  // benchmarks from competing for the machine, and a rejection stops the rest of the list.
  await (await m.load()).run();
}
