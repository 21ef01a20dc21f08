// The signed-in app's own part, loaded as one file beside the question who is signed in: the
// home tab, the catalog that its rows are drawn from and the sums of the saved-money pill. The
// gate needs none of it.
export { getEntry, loadCatalog } from './catalog.ts';
export { totals } from './model.ts';
export { formatEuro } from './money.ts';
export { drawHome, filterKey, notifyBanner } from './views/home.ts';
