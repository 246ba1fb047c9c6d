// @vitest-environment jsdom
// The tests run on the view library that ships: React's API is Preact's compatibility layer, for
// our code, for the libraries that import React and for the testing library alike.
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { options, type VNode } from 'preact';
import * as compat from 'preact/compat';
import * as compatClient from 'preact/compat/client';
import * as React from 'react';
import * as ReactDomClient from 'react-dom/client';
import { IMaskInput } from 'react-imask';
import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(cleanup);

describe('the view library', () => {
  it('resolves React and React DOM to Preact', () => {
    expect(React.createElement).toBe(compat.createElement);
    expect(React.useState).toBe(compat.useState);
    expect(ReactDomClient.createRoot).toBe(compatClient.createRoot);
  });

  it('draws through Preact when a test renders, a masked field of react-imask included', () => {
    const seen: unknown[] = [];
    const previous = options.vnode;
    options.vnode = (vnode: VNode) => {
      seen.push(vnode.type);
      previous?.(vnode);
    };
    const onAccept = vi.fn();
    try {
      render(<IMaskInput mask="000 000 000" aria-label="number" onAccept={onAccept} />);
    } finally {
      options.vnode = previous;
    }
    // Preact saw the library's component and the input it draws.
    expect(seen).toContain(IMaskInput);
    expect(seen).toContain('input');
    const field = screen.getByRole<HTMLInputElement>('textbox', { name: 'number' });
    field.value = '123456';
    fireEvent.input(field);
    expect(field.value).toBe('123 456');
    expect(onAccept).toHaveBeenLastCalledWith('123 456', expect.anything(), expect.anything());
  });
});
