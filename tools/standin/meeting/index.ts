// The meeting server's room page, on a loopback address of its own: the meeting view
// compares hosts without ports, so the room must not share the knowledge server's host.
import { StandinServer, type RouteModule, type StandinReply } from '../core/http';

export const MEETING_HOST = '127.0.0.2';

export interface MeetingState {
  /** Rooms whose meeting was ended for all, in order. */
  ends: string[];
  /** Rooms whose own leave handler ran, in order. */
  leaves: string[];
  /** Where the page's foreign link, frame and window lead. */
  otherOrigin: string;
}

export type MeetingStandin = StandinServer<MeetingState>;

export interface MeetingStandinOptions {
  port?: number;
  host?: string;
  /** Another host for the page's outward link, sub-frame and window; the knowledge stand-in's URL, say. */
  otherOrigin?: string;
}

// A framing page that is cross-origin isolated only embeds documents that allow it.
const FRAMEABLE = { 'cross-origin-embedder-policy': 'require-corp', 'cross-origin-resource-policy': 'cross-origin' };

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);

function html(body: string): StandinReply {
  return { status: 200, headers: { 'content-type': 'text/html; charset=utf-8', ...FRAMEABLE }, body };
}

function roomPage(room: string, name: string, show: string, other: string): string {
  const texts = {
    left: '<p id="left">Вы вышли из конференции</p>',
    ended: '<p id="ended">Встреча завершена</p>',
    both: '<p>Вы вышли из конференции</p><p>Встреча завершена</p>',
  } as Record<string, string>;
  const path = `/meeting/${encodeURIComponent(room)}`;
  return `<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>Комната</title>
<style>body{font-family:sans-serif;background:#1b1f27;color:#eee;margin:16px}[role=menuitem],button{display:block;margin:8px 0;padding:8px;background:#2d3340;color:#eee;border:0;cursor:pointer}iframe{width:200px;height:60px;border:1px solid #555}</style></head>
<body><h1>Комната ${escapeHtml(room)}</h1><p>Участник: ${escapeHtml(name)}</p>
<div role="menu" id="menu">
<div role="menuitem" id="leave-ru"><span>Выйти из конференции</span></div>
<div role="menuitem" id="leave-en" aria-label="Leave meeting (Ctrl+L)">Leave meeting (Ctrl+L)</div>
<div role="menuitem" id="end-all"><span>End meeting for all</span></div>
</div>
<button id="leave-button">Leave meeting</button>
<button id="end-button">End meeting for all</button>
<a id="other-link" href="${escapeHtml(other)}/elsewhere">Другой сайт</a>
<button id="open-other">Открыть окно</button>
<iframe id="other-frame" src="${escapeHtml(other)}/frame" title="other"></iframe>
<div id="state">${texts[show] ?? ''}</div>
<script>
window.__pageLeaves=0;window.__pageEnds=0;window.__keys=[];
document.addEventListener('keydown',function(e){window.__keys.push({key:e.key,keyCode:e.keyCode});});
function leave(){window.__pageLeaves++;fetch(${JSON.stringify(path)}+'/leave',{method:'POST'});}
function end(){window.__pageEnds++;fetch(${JSON.stringify(path)}+'/end',{method:'POST'}).then(function(){document.getElementById('state').innerHTML='<p>Встреча завершена</p>';});}
['leave-ru','leave-en','leave-button'].forEach(function(id){document.getElementById(id).addEventListener('click',leave);});
['end-all','end-button'].forEach(function(id){document.getElementById(id).addEventListener('click',end);});
document.getElementById('open-other').addEventListener('click',function(){window.open(${JSON.stringify(`${other}/window`)},'_blank');});
</script></body></html>`;
}

const routes: RouteModule<MeetingState> = [
  {
    method: 'GET',
    pattern: '/meeting/:room',
    handler: (req, state) => html(roomPage(req.params.room ?? '', req.query.get('name') ?? '', req.query.get('show') ?? '', state.otherOrigin)),
  },
  {
    method: 'POST',
    pattern: '/meeting/:room/end',
    handler: (req, state) => {
      state.ends.push(req.params.room ?? '');
      return { status: 204, headers: FRAMEABLE };
    },
  },
  {
    method: 'POST',
    pattern: '/meeting/:room/leave',
    handler: (req, state) => {
      state.leaves.push(req.params.room ?? '');
      return { status: 204, headers: FRAMEABLE };
    },
  },
  // The logout landings the meeting server redirects to after a meeting.
  { method: 'GET', pattern: '/', handler: () => html('<!doctype html><meta charset="utf-8"><title>Выход</title><p>Вы вышли из конференции</p>') },
  {
    method: 'GET',
    pattern: '/bigbluebutton',
    handler: () => html('<!doctype html><meta charset="utf-8"><title>Выход</title><p>Вы вышли из конференции</p>'),
  },
];

/** Starts the meeting stand-in on its own loopback address; port 0 picks a free port. */
export async function startMeetingStandin(options: MeetingStandinOptions = {}): Promise<MeetingStandin> {
  const state: MeetingState = { ends: [], leaves: [], otherOrigin: options.otherOrigin ?? 'http://127.0.0.1' };
  const server = new StandinServer({ name: 'meeting', state, routes: [routes] });
  return server.listen(options.port ?? 0, options.host ?? MEETING_HOST);
}
