// How long the simulated phone takes to answer. Jest and the browser tests wait by these names, so
// a change here moves every wait with it. Nothing may be imported here: the browser tests load it.

/** The tunnel comes up this long after a connect. */
export const TUNNEL_CONNECT_MS = 800;
/** And goes down this long after a disconnect. */
export const TUNNEL_DISCONNECT_MS = 300;
/** Either ad network answers a load after this long. */
export const AD_LOAD_MS = 300;
