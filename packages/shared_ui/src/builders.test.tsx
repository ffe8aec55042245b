import { ServerFailure } from '@rovik/core';
import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';

import { errorBuilder, errorPageBuilder, loadingBuilder, loadingPageBuilder } from './builders.tsx';
import { RkError } from './rk_error.tsx';
import { renderThemed } from './test_theme.tsx';

describe('RkError', () => {
  it('shows the full text, however long, centred under "Something went wrong"', () => {
    const long = `ServerFailure(${'relation "orders" does not exist; '.repeat(20)}code=42P01)`;
    renderThemed(<RkError message={long} />);
    const title = screen.getByRole('heading', { name: 'Something went wrong' });
    const message = title.nextElementSibling;
    expect(message).toHaveTextContent(long, { normalizeWhitespace: false });
    expect(message).toHaveStyle({ textAlign: 'center' });
    expect(screen.getByTestId('ErrorOutlineOutlinedIcon')).toBeInTheDocument();
  });
});

describe('builders', () => {
  it.each<[string, unknown, string]>([
    ['a failure', new ServerFailure('timeout', '504'), 'ServerFailure(timeout, code=504)'],
    ['an Error', new Error('Network down'), 'Error: Network down'],
    ['a text', 'plain text', 'plain text'],
  ])('the error builder shows the text form of %s', (_case, error, text) => {
    renderThemed(errorBuilder(error, new Error().stack));
    expect(screen.getByText(text)).toBeInTheDocument();
  });

  it.each([
    ['in the body', errorBuilder],
    ['on a page of its own', errorPageBuilder],
  ])('the error builder works %s', (_case, build) => {
    renderThemed(build(new Error('x')));
    expect(screen.getByRole('heading', { name: 'Something went wrong' })).toBeInTheDocument();
  });

  it.each([
    ['in the body', loadingBuilder],
    ['on a page of its own', loadingPageBuilder],
  ])(
    'the loading builder shows one progress indicator %s, named for what loads',
    (_case, build) => {
      renderThemed(build('Loading earnings'));
      expect(screen.getAllByRole('progressbar')).toHaveLength(1);
      expect(screen.getByRole('progressbar', { name: 'Loading earnings' })).toBeInTheDocument();
    },
  );

  it.each([
    ['the loading page', () => loadingPageBuilder('Loading your profile'), 'Loading your profile'],
    ['the error page', () => errorPageBuilder(new Error('x')), 'Something went wrong'],
  ])('%s has exactly one level-one heading, saying what the page shows', (_case, build, name) => {
    renderThemed(build());
    const headings = screen.getAllByRole('heading', { level: 1 });
    expect(headings).toHaveLength(1);
    expect(headings[0]).toHaveAccessibleName(name);
  });

  it('the loading page draws only the spinner: its heading is for a screen reader alone', () => {
    renderThemed(loadingPageBuilder('Loading your profile'));
    expect(screen.getByRole('heading', { level: 1 })).toHaveStyle({
      position: 'absolute',
      width: '1px',
      height: '1px',
      overflow: 'hidden',
    });
  });

  it.each([
    ['loading', () => loadingBuilder('Loading earnings')],
    ['error', () => errorBuilder(new Error('x'))],
  ])('the %s builder in a body adds no level-one heading: the top bar has it', (_case, build) => {
    renderThemed(build());
    expect(screen.queryAllByRole('heading', { level: 1 })).toHaveLength(0);
  });
});
