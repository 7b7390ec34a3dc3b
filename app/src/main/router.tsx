import {
  createStaticNavigation,
  type NavigationState,
  type StaticParamList,
  type StaticScreenProps,
} from '@react-navigation/native';
import { HeaderBackButton } from '@react-navigation/elements';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ComponentProps } from 'react';

import { ERROR_TITLE, ErrorPage } from '../error/ErrorPage';
import { FEEDBACK_TITLE, FeedbackPage } from '../feedback/feedback_page';
import { GeneratePage } from '../generate/generate_page';
import { generateParams, type GeneratePageProps } from '../generate/generate_params';
import { MyHomePage } from './my_home_page';
import { colors, navigationTheme } from '../ui/theme';

// A location can carry anything; generateParams decides whether it names a screen.
type GenerateRouteProps = StaticScreenProps<GeneratePageProps | undefined>;

function GenerateRoute({ route }: GenerateRouteProps) {
  const props = generateParams(route.params);
  return props ? <GeneratePage {...props} /> : <ErrorPage />;
}

// Named through a function of its own, title too: the web bundle runs a module when its exports
// are first used, and the feedback screen's should wait for the screen to be opened.
function FeedbackRoute() {
  return <FeedbackPage />;
}

const RootStack = createNativeStackNavigator({
  initialRouteName: 'home',
  screenOptions: ({ navigation }) => ({
    headerLeft: ({ canGoBack, tintColor }) =>
      canGoBack ? (
        <HeaderBackButton
          accessibilityLabel="返回"
          testID="header.back"
          displayMode="minimal"
          tintColor={tintColor}
          onPress={() => navigation.goBack()}
        />
      ) : null,
    headerTitleAlign: 'center',
    headerShadowVisible: false,
    headerStyle: { backgroundColor: colors.background },
    headerTintColor: colors.white,
    contentStyle: { backgroundColor: colors.background },
    animation: 'default',
  }),
  screens: {
    home: { screen: MyHomePage, options: { headerShown: false, title: 'Tovrin' }, linking: '' },
    generate: {
      screen: GenerateRoute,
      options: ({ route }: { route: { params?: unknown } }) => ({
        title: generateParams(route.params)?.title ?? ERROR_TITLE,
      }),
      linking: 'generate',
    },
    feedback: {
      screen: FeedbackRoute,
      options: () => ({ title: FEEDBACK_TITLE }),
      linking: 'feedback',
    },
    // No route matches: a titled error screen is more use than a blank one.
    notFound: { screen: ErrorPage, options: { title: ERROR_TITLE }, linking: '*' },
  },
});

export type RootParamList = StaticParamList<typeof RootStack>;

declare global {
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends StaticParamList<typeof RootStack> {}
  }
}

const Navigation = createStaticNavigation(RootStack);

type RouterProps = Omit<ComponentProps<typeof Navigation>, 'linking' | 'theme'>;

/**
 * The route table and the stack of open screens, made once for the process: a rebuilt frame
 * gets the same router back, and with it the screens that were open.
 */
export class Router {
  private state: NavigationState | undefined;

  // A deep link to a child route still finds home below it, so back always leads home.
  readonly linking = {
    enabled: true as const,
    prefixes: ['tovrin://'],
    config: { initialRouteName: 'home' as const },
  };

  readonly View = (props: RouterProps) => (
    <Navigation
      {...props}
      theme={navigationTheme}
      linking={this.linking}
      initialState={this.state}
      onStateChange={(state) => {
        this.state = state;
      }}
      documentTitle={{ formatter: () => 'Tovrin' }}
    />
  );
}

let router: Router | undefined;

export function _router(): Router {
  router ??= new Router();
  return router;
}
