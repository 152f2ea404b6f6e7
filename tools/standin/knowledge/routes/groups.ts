/*
 * Looks up a group by its short name directly in the state and answers with its names, or with a
 * 404 when there is no such group.
 */
import { detail, json, type RouteModule } from '../../core/http';
import type { KnowledgeState } from '../state';

/** Group validation, outside the group prefix and without a session. */
export const groupRoutes: RouteModule<KnowledgeState> = [
  {
    method: 'GET',
    pattern: '/api/groups/validate/:short',
    handler: (req, state) => {
      const group = state.getGroup(req.params.short ?? '');
      if (!group) return detail(404, 'Group not found');
      return json(200, { short_name: group.short_name, display_name: group.display_name, exists: true });
    },
  },
];
