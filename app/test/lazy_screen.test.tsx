import { render, screen } from '@testing-library/react';
import { DateField } from '@mui/x-date-pickers/DateField';
import { expect, test } from 'vitest';
import { isLazyScreen, lazyScreen } from '../src/navigation/lazy_screen';
import { initialRoute, routes } from '../src/routes';

test('only the start-up and login screens are in the first download', () => {
  const eager = Object.entries(routes)
    .filter(([, screen]) => !isLazyScreen(screen))
    .map(([name]) => name);
  expect(eager.sort()).toEqual(['/log-in', initialRoute].sort());
});

test('a lazily loaded screen shows once its code is there, with the pickers’ locale', async () => {
  const Screen = lazyScreen(
    async () => ({
      Picking: () => <DateField label="Day" defaultValue={new Date(2024, 2, 5)} />,
    }),
    'Picking',
  );
  render(<Screen />);
  // The English locale's default format of the field.
  expect(await screen.findByDisplayValue('03/05/2024')).toBeInTheDocument();
});
