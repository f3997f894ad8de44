import type { PictureSource } from './picture_props';

export type FlagSource = PictureSource;

/**
 * The two-letter codes of flag-icons 7.5.0 (flags/4x3). In the browser the pictures are files of
 * the site (copied there by scripts/flag-files.mjs), so a flag is an address, not a bundled asset.
 */
export const FLAG_CODES: ReadonlySet<string> = new Set(
  (
    'ad ae af ag ai al am ao aq ar as at au aw ax az ba bb bd be bf bg bh bi bj bl bm bn bo bq br bs ' +
    'bt bv bw by bz ca cc cd cf cg ch ci ck cl cm cn co cp cr cu cv cw cx cy cz de dg dj dk dm do dz ' +
    'ec ee eg eh er es et eu fi fj fk fm fo fr ga gb gd ge gf gg gh gi gl gm gn gp gq gr gs gt gu gw ' +
    'gy hk hm hn hr ht hu ic id ie il im in io iq ir is it je jm jo jp ke kg kh ki km kn kp kr kw ky ' +
    'kz la lb lc li lk lr ls lt lu lv ly ma mc md me mf mg mh mk ml mm mn mo mp mq mr ms mt mu mv mw ' +
    'mx my mz na nc ne nf ng ni nl no np nr nu nz om pa pc pe pf pg ph pk pl pm pn pr ps pt pw py qa ' +
    're ro rs ru rw sa sb sc sd se sg sh si sj sk sl sm sn so sr ss st sv sx sy sz tc td tf tg th tj ' +
    'tk tl tm tn to tr tt tv tw tz ua ug um un us uy uz va vc ve vg vi vn vu wf ws xk xx ye yt za zm ' +
    'zw'
  ).split(' '),
);

/** The picture for a code in any case, or undefined for a code without a known flag. */
export function flagFor(code: unknown): FlagSource | undefined {
  if (typeof code !== 'string' || !/^[A-Za-z]{2}$/.test(code)) return undefined;
  const key = code.toLowerCase();
  return FLAG_CODES.has(key) ? { uri: `/flags/4x3/${key}.svg` } : undefined;
}
