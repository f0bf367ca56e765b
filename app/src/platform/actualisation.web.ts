// A browser page has no pull-down gesture on a scrolling list (the pull scrolls the page or
// does nothing), so the list offers a button instead.
export const actualisationParBouton = true;
