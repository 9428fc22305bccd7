import {
  createNavigationContainerRef,
  NavigationContainer,
  type LinkingOptions,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useMemo, useState } from 'react';
import { GestureHandlerRootView } from './gesture_root';
import { PaperProvider } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';
import { ServicesProvider } from '../platform/context';
import type { Services } from '../platform/services';
import { MyHomePage } from './my_home_page';
import { HoldersProvider } from './providers';
import type { RootStackParamList } from './routes';
import {
  Aff,
  AffOtp,
  AffReg,
  AffStart,
  DatakuForm,
  DatakuList,
  Help,
  KontakSK,
  Login,
  Profile,
  Register,
  Search,
  Update,
  Wd,
} from './screens';
import { appTheme } from './theme';
import { signedInOnly, SessionDoorContext, type LoginParams, type SessionDoor } from './session_door';

/**
 * Created at module level so the navigator keeps its identity; a new one made on each render would
 * remount the screens and lose their state.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Usable only after NavigationContainer has mounted and attached it;
 * `navigationRef.navigate('Profile')` then acts on the same stack as the screens' own navigation
 * prop.
 */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();

/**
 * Screens in the browser's history, so that its Back and Forward move between them. An address is
 * never turned back into screens: every start goes through the splash, which routes from the local
 * settings, and a reload on any address starts there.
 */
export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: {
    screens: {
      MyHomePage: '',
      Login: 'masuk',
      Register: 'daftar',
      Update: 'update',
      Search: 'pencarian',
      DatakuList: 'dataku',
      DatakuForm: 'dataku/form',
      Profile: 'profil',
      Aff: 'dapatkan-uang',
      AffStart: 'dapatkan-uang/gabung',
      AffReg: 'dapatkan-uang/tambah-user',
      AffOtp: 'dapatkan-uang/otp',
      Wd: 'dapatkan-uang/tarik',
      Help: 'bantuan',
      KontakSK: 'kontak-sk',
    },
  },
  // With undefined the container gets no state from the address and falls back to
  // initialRouteName. The paths above therefore work in one direction only: opening DatakuForm
  // writes dataku/form, but loading dataku/form opens MyHomePage.
  getStateFromPath: () => undefined,
};

// Screens that show vehicle or account data, each drawn only while a login record is stored.
const SignedIn = {
  Update: signedInOnly(Update),
  Search: signedInOnly(Search),
  DatakuList: signedInOnly(DatakuList),
  DatakuForm: signedInOnly(DatakuForm),
  Profile: signedInOnly(Profile),
  Aff: signedInOnly(Aff),
  AffStart: signedInOnly(AffStart),
  AffReg: signedInOnly(AffReg),
  AffOtp: signedInOnly(AffOtp),
  Wd: signedInOnly(Wd),
};

/** The application root: title "Duvrana", Material 3, the splash as home. */
export function MyApp() {
  const theme = useMemo(() => appTheme(), []);
  // Leaving a session mounts a new navigation container on the login: the old one's record of
  // the browser's history goes with it, so Back finds no screen of the session to bring back.
  const [session, setSession] = useState<{ count: number; login?: LoginParams }>({ count: 0 });
  const door = useMemo<SessionDoor>(
    () => ({ toLogin: (params) => setSession((s) => ({ count: s.count + 1, login: params })) }),
    [],
  );
  return (
    <PaperProvider theme={theme}>
      <SessionDoorContext.Provider value={door}>
        <NavigationContainer
          key={session.count}
          ref={navigationRef}
          linking={linking}
          initialState={
            session.count > 0 ? { index: 0, routes: [{ name: 'Login', params: session.login }] } : undefined
          }
          documentTitle={{ formatter: () => 'Duvrana' }}
        >
          <Stack.Navigator initialRouteName="MyHomePage" screenOptions={{ headerShown: false }}>
            <Stack.Screen name="MyHomePage" component={MyHomePage} />
            <Stack.Screen name="Login" component={Login} />
            <Stack.Screen name="Register" component={Register} />
            <Stack.Screen name="Update" component={SignedIn.Update} />
            <Stack.Screen name="Search" component={SignedIn.Search} />
            <Stack.Screen name="DatakuList" component={SignedIn.DatakuList} />
            <Stack.Screen name="DatakuForm" component={SignedIn.DatakuForm} />
            <Stack.Screen name="Profile" component={SignedIn.Profile} />
            <Stack.Screen name="Aff" component={SignedIn.Aff} />
            <Stack.Screen name="AffStart" component={SignedIn.AffStart} />
            <Stack.Screen name="AffReg" component={SignedIn.AffReg} />
            <Stack.Screen name="AffOtp" component={SignedIn.AffOtp} />
            <Stack.Screen name="Wd" component={SignedIn.Wd} />
            <Stack.Screen name="Help" component={Help} />
            <Stack.Screen name="KontakSK" component={KontakSK} />
          </Stack.Navigator>
        </NavigationContainer>
      </SessionDoorContext.Provider>
    </PaperProvider>
  );
}

// Hosts that report no metrics up front (the browser, tests) start from zero insets until measured.
const FALLBACK_METRICS: Metrics = {
  frame: { x: 0, y: 0, width: 0, height: 0 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** Services and the shared holders above the application root. */
export function Root({ services }: { services: Services }) {
  // The nesting order matters: HoldersProvider calls useServices, so it must sit inside
  // ServicesProvider, and the screens under MyApp need both. SafeAreaProvider holds back its
  // children until it has insets, so the fallback lets the first render show the app at once.
  return (
    <GestureHandlerRootView style={{ flex: 1 }}>
      <SafeAreaProvider initialMetrics={initialWindowMetrics ?? FALLBACK_METRICS}>
        <ServicesProvider services={services}>
          <HoldersProvider>
            <MyApp />
          </HoldersProvider>
        </ServicesProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}
