// What the meeting view knows of the meeting page: the texts and menu entries it
// watches, the scripts it injects, and which navigations keep the page on its host.
// Pure functions; nothing here throws.

export const ROOM_EXIT_TEXT = 'Вы вышли из конференции';

export const ROOM_ENDED_TEXTS: readonly string[] = Object.freeze([
  'Конференция завершена',
  'Конференция была завершена',
  'Встреча завершена',
  'Встреча была завершена',
  'The meeting has ended',
  'Meeting has ended',
]);

export const ROOM_LEAVE_ITEMS: readonly string[] = Object.freeze([
  'Выйти из конференции',
  'Покинуть конференция',
  'Покинуть конференцию',
  'Выйти из встречи',
  'Покинуть встречу',
  'Leave meeting',
]);

export const ROOM_END_ITEMS: readonly string[] = Object.freeze([
  'End meeting for all',
  'Завершить конференцию',
  'Завершить встречу',
  'Завершить для всех',
]);

export type RoomNoticeKind = 'left' | 'ended';

export const ROOM_NOTICES: Readonly<Record<RoomNoticeKind, { title: string; subtitle: string }>> = Object.freeze({
  left: { title: 'Вы вышли из видеоконференции', subtitle: 'Возвращаем вас в приложение…' },
  ended: { title: 'Видеоконференция завершена', subtitle: 'Возвращаем вас в приложение…' },
});

export type RoomBridgeMessage = { type: 'norv-room-over'; over: RoomNoticeKind } | { type: 'norv-room-leave' } | { type: 'norv-room-end' };

/** A text the page posted; null for anything the view does not act on. */
export function parseRoomMessage(data: unknown): RoomBridgeMessage | null {
  let value: unknown;
  try {
    value = typeof data === 'string' && data !== '' ? JSON.parse(data) : {};
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { type, over } = value as { type?: unknown; over?: unknown };
  if (type === 'norv-room-over') return { type, over: over === 'ended' ? 'ended' : 'left' };
  if (type === 'norv-room-leave' || type === 'norv-room-end') return { type };
  return null;
}

const SCHEME = /^https?:\/\//i;

/** Host and what follows it, or null for a URL that is not http(s). */
function splitAfterScheme(url: unknown): { host: string; rest: string } | null {
  if (typeof url !== 'string') return null;
  const m = SCHEME.exec(url);
  if (!m) return null;
  const after = url.slice(m[0].length);
  const end = after.search(/[/:?#]/);
  const host = (end < 0 ? after : after.slice(0, end)).toLowerCase();
  return { host, rest: end < 0 ? '' : after.slice(end) };
}

/** The host in lower case, without port; null when there is none. */
export function urlHost(url: unknown): string | null {
  const parts = splitAfterScheme(url);
  return parts && parts.host !== '' ? parts.host : null;
}

export function isNavigationAllowed(url: unknown, meetingUrl: unknown): boolean {
  const meetingHost = urlHost(meetingUrl);
  return meetingHost !== null && urlHost(url) === meetingHost;
}

/** The meeting server's page after logout: its root or "/bigbluebutton". A port is skipped first. */
export function isBbbLogoutLanding(url: unknown, meetingUrl: unknown): boolean {
  if (!isNavigationAllowed(url, meetingUrl)) return false;
  let rest = splitAfterScheme(url)!.rest;
  if (rest.startsWith(':')) rest = rest.replace(/^:[^/?#]*/, '');
  let path = rest.startsWith('/') ? rest.split(/[?#]/)[0]! : '/';
  path = path.replace(/\/+$/, '') || '/';
  return path === '/' || path === '/bigbluebutton';
}

export interface NavigationDecision {
  allow: boolean;
  /** Set when the view must close after this navigation. */
  close: RoomNoticeKind | null;
}

/** The navigation handler: stay on the meeting host, close at its logout landing. */
export function decideNavigation(url: string, meetingUrl: string, isTopFrame?: boolean): NavigationDecision {
  if (!isNavigationAllowed(url, meetingUrl)) return { allow: false, close: isTopFrame === false ? null : 'left' };
  return { allow: true, close: isBbbLogoutLanding(url, meetingUrl) ? 'left' : null };
}

/** A new-window request closes the view when it leads to another host. */
export function decideNewWindow(targetUrl: string, meetingUrl: string): RoomNoticeKind | null {
  const target = urlHost(targetUrl);
  return target !== null && target !== urlHost(meetingUrl) ? 'left' : null;
}

const js = (value: unknown) => JSON.stringify(value);
const POST = 'function(m){window.ReactNativeWebView.postMessage(JSON.stringify(m));}';

/** Posts "norv-room-over" when the page says the user left or the meeting ended. */
export function roomOverProbeJs(): string {
  return `(function(){try{var post=${POST};var b=document.body;var t=b?(b.innerText||b.textContent||''):'';
if(t.indexOf(${js(ROOM_EXIT_TEXT)})>=0){post({type:'norv-room-over',over:'exit'});return;}
var E=${js(ROOM_ENDED_TEXTS)};for(var i=0;i<E.length;i++){if(t.indexOf(E[i])>=0){post({type:'norv-room-over',over:'ended'});return;}}
}catch(e){}})();true;`;
}

/**
 * Catches the page's own leave and end-for-all actions, before the page's handlers,
 * and asks the app instead. Installed once per page however often it is injected.
 */
export function roomLeaveHookJs(): string {
  return `(function(){try{if(window.__meridolLeaveHook)return;window.__meridolLeaveHook=1;
var post=${POST};var LEAVE=${js(ROOM_LEAVE_ITEMS)};var END=${js(ROOM_END_ITEMS)};
function attr(el,n){return (el.getAttribute&&el.getAttribute(n))||'';}
function textOf(el){return (attr(el,'aria-label')+' '+attr(el,'title')+' '+(el.textContent||'')).replace(/\\s+/g,' ').trim();}
function matches(t,list){for(var i=0;i<list.length;i++){if(t===list[i]||t.indexOf(list[i])===0)return true;}return false;}
function nearest(el,test){while(el&&el.nodeType===1){if(test(el))return el;el=el.parentElement;}return null;}
function classify(target){
var mi=nearest(target,function(e){return attr(e,'role')==='menuitem';});
if(mi){var t=textOf(mi);if(matches(t,LEAVE))return {kind:'leave',node:mi};if(matches(t,END))return {kind:'end',node:mi};}
var b=nearest(target,function(e){return e.tagName==='BUTTON'||attr(e,'role')==='button';});
if(b&&matches(textOf(b),LEAVE))return {kind:'leave',node:b};
return null;}
document.addEventListener('click',function(ev){try{var c=classify(ev.target);if(!c)return;
if(c.kind==='end'&&window.__meridolSkipEndOnce){window.__meridolSkipEndOnce=0;window.__meridolEndNode=null;return;}
ev.preventDefault();ev.stopImmediatePropagation();
if(c.kind==='leave'){try{var k=new KeyboardEvent('keydown',{key:'Escape',code:'Escape',keyCode:27,which:27,bubbles:true});
if(k.keyCode!==27){Object.defineProperty(k,'keyCode',{get:function(){return 27;}});Object.defineProperty(k,'which',{get:function(){return 27;}});}
document.dispatchEvent(k);}catch(e){}}else{window.__meridolEndNode=c.node;}
post({type:c.kind==='end'?'norv-room-end':'norv-room-leave'});}catch(e){}},true);
}catch(e){}})();true;`;
}

/** Lets the held-back end-for-all click through the hook once. */
export function roomAllowEndJs(): string {
  return `(function(){try{window.__meridolSkipEndOnce=1;var n=window.__meridolEndNode;if(n&&typeof n.click==='function')n.click();}catch(e){}})();true;`;
}
