// How a list is reloaded by hand: on a phone the traveller pulls it down.
export const actualisationParBouton = false;
