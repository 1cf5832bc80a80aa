// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoggerHelper } from '../../helpers/logger_helper';
import { BaseException } from '../../models/exceptions';
import { crashReporter } from '../../platform/crash_reporter';
import type { ImagePicker, PickedImage } from '../../platform/image_picker';
import { closeLoadingDialog } from '../base_ui';
import { overlays } from '../overlays';
import { passwordProblem } from '../../view_models/password_dialog_view_model';
import { changeAvatar, UPLOAD_PATIENCE_MS } from './avatar_upload';

const log = LoggerHelper.createLogger();
const picture: PickedImage = new Blob([new Uint8Array(10)]);
const picker = (file: PickedImage | null): ImagePicker => ({ pickFromGallery: async () => file });
const loadingShown = () => overlays.dialogs.some((d) => d.kind === 'loading');
const toasts = () => overlays.toasts.map((t) => t.message);

/** An upload that ends when the test says so. */
function pendingUpload() {
  let finish!: (error?: Error) => void;
  const postAvatarFile = vi.fn(
    () => new Promise<void>((resolve, reject) => (finish = (e) => (e ? reject(e) : resolve()))),
  );
  return { model: { postAvatarFile }, finish: (e?: Error) => finish(e) };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(crashReporter, 'report').mockResolvedValue();
  overlays.toasts = [];
});

afterEach(() => {
  closeLoadingDialog(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the avatar change', () => {
  it('does nothing when the gallery is closed without a choice', async () => {
    const { model } = pendingUpload();
    await changeAvatar(null, model, log, picker(null));
    expect(model.postAvatarFile).not.toHaveBeenCalled();
    expect(toasts()).toEqual([]);
  });

  it('never shows "上传中" for an upload that ends within a second', async () => {
    const { model, finish } = pendingUpload();
    const done = changeAvatar(null, model, log, picker(picture));
    await vi.advanceTimersByTimeAsync(UPLOAD_PATIENCE_MS - 10);
    finish();
    await done;
    await vi.advanceTimersByTimeAsync(UPLOAD_PATIENCE_MS);
    expect(loadingShown()).toBe(false);
    expect(toasts()).toEqual(['上传成功']);
  });

  it('shows "上传中" after a second and takes it away when the upload fails', async () => {
    const { model, finish } = pendingUpload();
    const done = changeAvatar(null, model, log, picker(picture));
    await vi.advanceTimersByTimeAsync(UPLOAD_PATIENCE_MS);
    expect(loadingShown()).toBe(true);
    // A second tap while it runs starts no second upload.
    await changeAvatar(null, model, log, picker(picture));
    expect(model.postAvatarFile).toHaveBeenCalledTimes(1);
    finish(new BaseException('文件不能超过5MB'));
    await done;
    await vi.advanceTimersByTimeAsync(0);
    expect(loadingShown()).toBe(false);
    expect(toasts()).toEqual(['上传头像失败：文件不能超过5MB']);
    expect(crashReporter.report).toHaveBeenCalledWith('文件不能超过5MB', expect.any(String));
  });
});

describe('the password dialog', () => {
  it.each<[string, string, string | null]>([
    ['ab', 'cd', '两次密码输入必须完全一致'],
    ['abc_123', 'abc_124', '两次密码输入必须完全一致'],
    ['abc', 'abc', '密码必须是6-16位的字母、数字、下划线(_)和横杠(-)组合'],
    ['密码密码密码', '密码密码密码', '密码必须是6-16位的字母、数字、下划线(_)和横杠(-)组合'],
    ['abc-12_3', 'abc-12_3', null],
  ])('%s / %s gives %s', (password, again, problem) => {
    expect(passwordProblem(password, again)).toBe(problem);
  });
});
