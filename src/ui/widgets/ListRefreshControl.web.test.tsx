/*
 * Renders the web refresh control inside the theme provider, with one line of list text as its
 * child, and checks what stands around that text. The first test takes one mounted control from
 * idle to refreshing; the second covers the props that leave the bar out.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { ThemeProvider } from '@/ui/theme';

import { ListRefreshControl } from './ListRefreshControl.web';

const ui = (props: Parameters<typeof ListRefreshControl>[0]) => (
  <ThemeProvider>
    <ListRefreshControl {...props}>
      <Text>строки списка</Text>
    </ListRefreshControl>
  </ThemeProvider>
);

describe('the web build refresh control', () => {
  it('offers a refresh button above the list, and the spinner with its title while refreshing', async () => {
    const onRefresh = jest.fn();
    await render(ui({ refreshing: false, onRefresh }));
    expect(screen.getByText('строки списка')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Обновить список' }));
    expect(onRefresh).toHaveBeenCalledTimes(1);

    // Same tree, new props: the button has to give way to the spinner row, which shows the given
    // title in place of its default text.
    await screen.rerender(ui({ refreshing: true, onRefresh, title: 'Синхронизация с Meridol...' }));
    expect(screen.queryByRole('button', { name: 'Обновить список' })).toBeNull();
    expect(screen.getByText('Синхронизация с Meridol...')).toBeTruthy();
  });

  it.each([
    ['without a refresh callback', { refreshing: false }],
    ['when switched off', { refreshing: false, onRefresh: () => undefined, enabled: false }],
  ])('draws only the list %s', async (_why, props) => {
    await render(ui(props));
    // A missing bar alone would also pass if nothing had rendered, so the list text is checked
    // too.
    expect(screen.queryByTestId('list-refresh-bar')).toBeNull();
    expect(screen.getByText('строки списка')).toBeTruthy();
  });
});
