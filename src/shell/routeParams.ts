import { useParams } from 'react-router-dom';

import { decodeSegment } from '../state/rules/pathSegment.ts';

/** The route parameter `name` of the screen's path, decoded; empty when the path has none. */
export function useRouteParam(name: string): string {
  const value = useParams()[name];
  return value === undefined ? '' : decodeSegment(value);
}
