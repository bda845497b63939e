import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { useForm } from './useForm';

afterEach(cleanup);

function TwoFields({ onSend }: { onSend: (values: { name: string; place: string }) => void }) {
  const form = useForm({ name: '', place: '' }, { limits: { name: 5 } });
  const check = (values: { name: string; place: string }) => ({
    name: values.name.trim() === '' ? 'Please enter name' : null,
    place: values.place.trim() === '' ? 'Please enter place' : null,
  });
  return (
    <form aria-label="form" noValidate onSubmit={form.submit(check, onSend)}>
      {(['name', 'place'] as const).map((field) => {
        const { value, onChange, inputRef, onEnter } = form.bind(field);
        return (
          <div key={field}>
            <input
              aria-label={field}
              value={value}
              onChange={onChange}
              ref={inputRef}
              onKeyDown={(event) => {
                if (event.key === 'Enter' && onEnter) {
                  event.preventDefault();
                  onEnter();
                }
              }}
            />
            <span>{form.errors[field]}</span>
          </div>
        );
      })}
      <button type="submit">Send</button>
    </form>
  );
}

describe('the form hook', () => {
  it('shows every message on submit and sends nothing until the values pass', () => {
    const onSend = vi.fn();
    render(<TwoFields onSend={onSend} />);
    fireEvent.click(screen.getByText('Send'));
    expect(screen.getByText('Please enter name')).toBeTruthy();
    expect(screen.getByText('Please enter place')).toBeTruthy();
    expect(onSend).not.toHaveBeenCalled();

    fireEvent.change(screen.getByLabelText('name'), { target: { value: 'Ali' } });
    fireEvent.change(screen.getByLabelText('place'), { target: { value: 'KL' } });
    fireEvent.click(screen.getByText('Send'));
    expect(onSend).toHaveBeenCalledWith({ name: 'Ali', place: 'KL' });
  });

  it("takes a field's message away when that field changes, and leaves the others", () => {
    render(<TwoFields onSend={() => {}} />);
    fireEvent.click(screen.getByText('Send'));
    fireEvent.change(screen.getByLabelText('name'), { target: { value: 'A' } });
    expect(screen.queryByText('Please enter name')).toBeNull();
    expect(screen.getByText('Please enter place')).toBeTruthy();
  });

  it('moves to the next field on Enter, and the last field leaves Enter to the form', () => {
    const onSend = vi.fn();
    render(<TwoFields onSend={onSend} />);
    const name = screen.getByLabelText('name');
    name.focus();
    fireEvent.keyDown(name, { key: 'Enter' });
    expect(document.activeElement).toBe(screen.getByLabelText('place'));
    const { result } = renderHook(() => useForm({ name: '', place: '' }));
    expect(result.current.bind('name').onEnter).toBeTypeOf('function');
    expect(result.current.bind('place').onEnter).toBeUndefined();
  });

  it('cuts a text to the limit of its field and closes the keyboard before the action', () => {
    const onSend = vi.fn(() => expect(document.activeElement).toBe(document.body));
    render(<TwoFields onSend={onSend} />);
    fireEvent.change(screen.getByLabelText('name'), { target: { value: 'Abdullah' } });
    expect(screen.getByLabelText<HTMLInputElement>('name').value).toBe('Abdul');
    fireEvent.change(screen.getByLabelText('place'), { target: { value: 'UKM' } });
    screen.getByLabelText('place').focus();
    fireEvent.submit(screen.getByRole('form'));
    expect(onSend).toHaveBeenCalledWith({ name: 'Abdul', place: 'UKM' });
  });

  it('empties the values and the messages on reset', () => {
    const { result } = renderHook(() => useForm({ title: 'Old', message: '' }));
    act(() => void result.current.showErrors({ message: 'Please enter message' }));
    act(() => result.current.reset());
    expect(result.current.values).toEqual({ title: 'Old', message: '' });
    act(() => result.current.set('title', 'New'));
    act(() => void result.current.showErrors({ message: 'Please enter message' }));
    act(() => result.current.reset());
    expect(result.current.values).toEqual({ title: 'Old', message: '' });
    expect(result.current.errors).toEqual({});
  });

  it("shows a server's message under a field until the field changes", () => {
    const { result } = renderHook(() => useForm({ email: '', password: '' }));
    act(() => void result.current.showErrors({ email: 'No account with this email' }));
    expect(result.current.errors).toEqual({ email: 'No account with this email' });
    act(() => result.current.set('password', 'x'));
    expect(result.current.errors).toEqual({ email: 'No account with this email' });
    act(() => result.current.set('email', 'a@b'));
    expect(result.current.errors).toEqual({});
  });
});
