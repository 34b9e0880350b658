/*
 * Checks that a plain element renders and can be found.
 */
import { render, screen } from '@testing-library/react';
import { expect, test } from 'vitest';

test('renders', () => {
  render(<div>Kalimo</div>);
  expect(screen.getByText('Kalimo')).toBeInTheDocument();
});
