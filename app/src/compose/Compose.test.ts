import { getPathFromState, getStateFromPath } from '@react-navigation/native';

import { generateParams } from '../generate/generate_params';
import { image } from '../ui/images';
import { composeCatalogue, generateRouteParams } from './Compose';

const linking = { screens: { home: '', generate: 'generate' } };

describe('composeCatalogue', () => {
  it.each(composeCatalogue().map((c) => [c.title, c] as const))(
    '%s opens a generation screen with its own texts, through a location and back',
    (_, compose) => {
      const params = generateRouteParams(compose);
      const path = getPathFromState(
        { routes: [{ name: 'generate', params }] } as Parameters<typeof getPathFromState>[0],
        linking,
      );
      const route = getStateFromPath(path, linking)?.routes.at(-1);
      expect(route?.name).toBe('generate');
      expect(generateParams(route?.params)).toEqual({
        title: compose.title,
        limit: compose.limit,
        keyword: compose.keyword,
        hint: compose.hint,
      });
      expect(() => image(compose.image)).not.toThrow();
    },
  );
});
