// A picture of the timeline's first screen, kept on the device so that a start with a saved session can show the
// user's newest notes while the database worker and the app's code are still loading. The page's own script (built
// from `firstScreenPageScript`, run while the HTML is parsed) draws it into a closed shadow root over the page,
// hidden from assistive technology and from touch; the timeline removes it once its own list is on screen, and any
// touch or key removes it at once. It holds what the screen showed (note texts included), so it goes with the
// session (`clearFirstScreen`).

/** The localStorage key of the kept picture. */
export const firstScreenKey = 'qm_first_screen';
/** The id of the element the page script draws the picture in. */
const firstScreenHostId = 'qm-first-screen';
/** The page's meta tag naming its build: a picture from another build (other class names) is never shown. */
export const buildMetaName = 'qm-build';
/** A larger picture is not kept: the first screen is a few dozen cards, far below this. */
const firstScreenMaxChars = 400_000;

export interface FirstScreenPicture {
  /** The user whose notes it shows; shown only while the saved session is this user's. */
  userId: string;
  /** The build it was taken with (`buildMetaName`). */
  build: string;
  /** The window's width when it was taken; another width would lay the cards out differently. */
  width: number;
  /** How many note cards it shows: the timeline removes it once it shows as many itself. */
  cards: number;
  /** What list it shows, in the timeline's words: a list read at start that says the same needs no new picture. */
  shows: string;
  html: string;
}

/** The build named by the page, or null (the dev server writes none: no picture is kept there). */
export function pageBuild(): string | null {
  return document.querySelector<HTMLMetaElement>(`meta[name="${buildMetaName}"]`)?.content || null;
}

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/** Keeps `picture`; false when it is too large or the storage refused it (the old one is then removed). */
export function saveFirstScreen(picture: FirstScreenPicture): boolean {
  const store = storage();
  if (!store) return false;
  try {
    if (picture.html.length > firstScreenMaxChars) throw new Error('first screen too large');
    store.setItem(firstScreenKey, JSON.stringify(picture));
    return true;
  } catch {
    clearFirstScreen();
    return false;
  }
}

/** The kept picture, or null. */
export function keptFirstScreen(): FirstScreenPicture | null {
  try {
    const raw = storage()?.getItem(firstScreenKey);
    return raw ? (JSON.parse(raw) as FirstScreenPicture) : null;
  } catch {
    return null;
  }
}

/** Removes the kept picture (on sign-out, or when it no longer shows the list as it is). */
export function clearFirstScreen(): void {
  try {
    storage()?.removeItem(firstScreenKey);
  } catch {
    // Nothing kept, or no storage: nothing to remove.
  }
}

/** The picture drawn over the page at start, if it is still there: how many cards it shows. */
export function shownFirstScreen(): { cards: number } | null {
  const host = typeof document === 'undefined' ? null : document.getElementById(firstScreenHostId);
  return host ? { cards: Number(host.dataset['cards']) || 0 } : null;
}

/** Takes the start-up picture off the page (the app's own screen is there now). */
export function dropFirstScreen(): void {
  if (typeof document !== 'undefined') document.getElementById(firstScreenHostId)?.remove();
}

/**
 * The picture shows the screen as it stood, at once: the list's fade-in (from opacity 0) would otherwise paint its
 * cards invisible first, so the browser would count a later paint (the real list's) as the start's largest one.
 * Animations end at once (those that keep their last frame keep it) and transitions do not run.
 */
const stillPicture =
  '*,*::before,*::after{animation-duration:0s!important;animation-delay:0s!important;transition:none!important}';

/**
 * The page script that draws the kept picture, for the build `build` whose style sheets are `css`. It shows it only
 * when the saved session (supabase-js's key matching `sessionKey`) belongs to the picture's user, the build and the
 * width match, and every style sheet loaded. The markup goes through an inert template and loses scripts, frames,
 * event-handler attributes and script links before it is drawn.
 */
export function firstScreenPageScript(build: string, css: readonly string[], sessionKey: RegExp): string {
  const config = JSON.stringify({
    key: firstScreenKey,
    host: firstScreenHostId,
    build,
    css,
    session: sessionKey.source,
  });
  return `(function(){try{var c=${config},s=localStorage,raw=s.getItem(c.key);if(!raw)return;var r=JSON.parse(raw),p=new RegExp(c.session),mine=false;
for(var i=0;i<s.length;i++){var k=s.key(i);if(k&&p.test(k)){try{var v=JSON.parse(s.getItem(k));if(v&&v.user&&v.user.id===r.userId)mine=true}catch(e){}}}
if(!mine||r.build!==c.build||r.width!==innerWidth||typeof r.html!=='string')return;
var t=document.createElement('template');t.innerHTML=r.html;var all=t.content.querySelectorAll('*');
for(var j=0;j<all.length;j++){var el=all[j];if(/^(SCRIPT|IFRAME|OBJECT|EMBED|LINK|META|BASE|FORM)$/.test(el.tagName)){el.remove();continue}
for(var a=el.attributes.length-1;a>=0;a--){var n=el.attributes[a].name,val=el.attributes[a].value;if(/^on/i.test(n)||/^\\s*(javascript|data|blob):/i.test(val)&&/^(src|href|srcset|xlink:href|action|formaction)$/i.test(n))el.removeAttribute(n)}}
var h=document.createElement('div');h.id=c.host;h.setAttribute('aria-hidden','true');h.inert=true;h.dataset.cards=String(r.cards|0);
h.style.cssText='position:fixed;inset:0;z-index:2147483000;pointer-events:none;visibility:hidden;overflow:hidden';
var root=h.attachShadow({mode:'closed'}),still=document.createElement('style'),left=c.css.length,drop=function(){h.remove()},ready=function(){if(--left<=0)h.style.visibility='visible'};
c.css.forEach(function(href){var l=document.createElement('link');l.rel='stylesheet';l.href=href;l.onload=ready;l.onerror=drop;root.appendChild(l)});
still.textContent=${JSON.stringify(stillPicture)};root.appendChild(still);
var box=document.createElement('div');box.id='root';box.appendChild(t.content);root.appendChild(box);document.body.appendChild(h);if(!left)h.style.visibility='visible';
addEventListener('pointerdown',drop,{once:true,capture:true});addEventListener('keydown',drop,{once:true,capture:true})}catch(e){}})()`;
}
