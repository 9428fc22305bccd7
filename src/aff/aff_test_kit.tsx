// Renders the affiliate screens in a stack of their own, on node services and a scripted server.
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen } from '@testing-library/react-native';
import fs from 'node:fs';
import type { ComponentType } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Settings, type JsonObject } from '../helper/settings';
import { HoldersProvider } from '../main/providers';
import type { RootStackParamList } from '../main/routes';
import { ServicesProvider } from '../platform/context';
import type { NodeServices } from '../platform/node';
import { servicesOn, startScriptServer, type ScriptServer } from '../test/script_server';
import { Aff } from './aff';
import { AffOtp } from './aff_otp';
import { AffReg } from './aff_reg';
import { AffStart } from './aff_start';
import { Wd } from './wd';

const Stack = createNativeStackNavigator<RootStackParamList>();
export const affNav = createNavigationContainerRef<RootStackParamList>();

export const MEMBER_PIN = '123456';
export const member: JsonObject = {
  phone: '081200000002',
  pass: 'secret',
  jenis: 'r4',
  name: 'Demo',
  isj: '.',
  // MD5 of "123456" as the server sends it: 32 lower-case hex digits
  pin: 'e10adc3949ba59abbe56e057f20f883e',
};

const metrics = {
  frame: { x: 0, y: 0, width: 400, height: 800 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

export type AffScreen = 'Aff' | 'AffStart' | 'AffReg' | 'AffOtp' | 'Wd';

/** Starts the scripted server; `close` also removes the node services' directory. */
export async function affWorld() {
  const server: ScriptServer = await startScriptServer();
  const made: NodeServices[] = [];
  return {
    server,
    async services(profile: JsonObject | null = member, options = {}) {
      const services = await servicesOn(server, options);
      made.push(services);
      if (profile) await new Settings(services).setProfile(profile);
      return services;
    },
    async close() {
      await server.close();
      for (const s of made) fs.rmSync(s.rootDir, { recursive: true, force: true });
    },
  };
}

/** For the screens that end by replacing themselves with the dashboard: its list is there, empty. */
export async function affWorldEndingOnDashboard() {
  const world = await affWorld();
  world.server.script('aff/paymentlist', {
    json: { status: true, data: { list: [], total_pendapatan: 0, total_user: 0 } },
  });
  return world;
}

/** The screen alone, with the other affiliate screens it opens; "Aff" beneath the others. */
export async function renderAff(
  services: NodeServices,
  first: AffScreen = 'Aff',
  // stands in for a screen, to look at a widget on its own
  replace: Partial<Record<AffScreen, ComponentType>> = {},
) {
  const result = await render(
    <SafeAreaProvider initialMetrics={metrics}>
      <ServicesProvider services={services}>
        <HoldersProvider>
          <PaperProvider>
            <NavigationContainer ref={affNav}>
              <Stack.Navigator initialRouteName={first} screenOptions={{ headerShown: false }}>
                <Stack.Screen name="Aff" component={replace.Aff ?? Aff} />
                <Stack.Screen name="AffStart" component={replace.AffStart ?? AffStart} />
                <Stack.Screen name="AffReg" component={replace.AffReg ?? AffReg} />
                <Stack.Screen name="AffOtp" component={replace.AffOtp ?? AffOtp} />
                <Stack.Screen name="Wd" component={replace.Wd ?? Wd} />
              </Stack.Navigator>
            </NavigationContainer>
          </PaperProvider>
        </HoldersProvider>
      </ServicesProvider>
    </SafeAreaProvider>,
  );
  await settle();
  return result;
}

const wait = (ms: number) =>
  act(async () => {
    await new Promise((resolve) => setTimeout(resolve, ms));
  });

const BUSY = ['Mohon Tunggu ...', 'MOHON TUNGGU ...', 'LOADING ...'];

/** Lets requests and timers run, then (unless told not to) waits up to 2 s until no request shows as running. */
export async function settle(ms = 150, untilIdle = true): Promise<void> {
  await wait(ms);
  if (!untilIdle) return;
  for (let i = 0; i < 40 && BUSY.some((t) => screen.queryByText(t)); i++) await wait(50);
}

export const routeNames = () => affNav.getRootState()?.routes.map((r) => r.name);

/** The stored login record as the app would read it back. */
export async function storedProfile(services: NodeServices) {
  return new Settings(services).getProfile();
}

export function without(record: JsonObject, ...keys: string[]): JsonObject {
  return Object.fromEntries(Object.entries(record).filter(([k]) => !keys.includes(k)));
}
