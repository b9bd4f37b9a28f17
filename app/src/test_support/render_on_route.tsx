/**
 * Test support: renders a screen as the route it lives on, under the services and the navigation
 * session, with a stand-in paragraph for each route it may lead to.
 */
import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { MemoryRouter, Route, Routes } from 'react-router';
import { ServicesProvider, type ServiceRegistry } from '../app_context';
import { NavigationSessionProvider } from '../navigation';

export function renderOnRoute(
  services: ServiceRegistry,
  path: string,
  screen: ReactElement,
  standIns: Record<string, string>,
) {
  return render(
    <ServicesProvider services={services}>
      <NavigationSessionProvider>
        <MemoryRouter initialEntries={[path]}>
          <Routes>
            <Route path={path} element={screen} />
            {Object.entries(standIns).map(([route, text]) => (
              <Route key={route} path={route} element={<p>{text}</p>} />
            ))}
          </Routes>
        </MemoryRouter>
      </NavigationSessionProvider>
    </ServicesProvider>,
  );
}
