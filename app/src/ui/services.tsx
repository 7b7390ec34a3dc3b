// What screens talk to, built once by the entry and handed down by one provider, so a screen
// never reaches for a module global and a test can hand in its own.
import { createContext, type ReactNode, useContext } from 'react';

import type { CloudClient } from '../cloud/cloud_client';
import type { AnswerClient } from '../net/answer_client';

export type Services = {
  readonly cloud: CloudClient;
  readonly answers: AnswerClient;
  /** Shows a text toast over every screen. */
  readonly toast: (text: string) => void;
  readonly setTimeout: (callback: () => void, ms: number) => unknown;
  /** Puts a text on the clipboard. */
  readonly copy: (text: string) => Promise<void>;
  readonly log: (...args: unknown[]) => void;
  /** Development builds only: answer events echo what the user asked. */
  readonly debug: (...args: unknown[]) => void;
};

const ServicesContext = createContext<Services | null>(null);

export function ServicesProvider({
  services,
  children,
}: {
  services: Services;
  children: ReactNode;
}) {
  return <ServicesContext value={services}>{children}</ServicesContext>;
}

export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('a screen is drawn outside the services provider');
  return services;
}
