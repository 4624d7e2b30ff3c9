// The formula service: a web app asks the user for a formula with its current data, the platform
// opens the formula editor, and the caller gets the edited formula as the final reply of its
// call. On Windows the editor is the native add-on's; elsewhere it is an external program,
// started with the launch arguments of a native app, that reaches the platform over the local RPC
// service through the internal names below.
import nodeFs from 'node:fs';
import {
  INVALID_ARGUMENTS,
  ownRecord,
  NOT_FOUND,
  SUCCEED,
  VALIDATE_CHECK_FAILED,
  type ApiResult,
} from '../../shared/common/pageApiVocabulary';
import type { AppLog } from '../collaborators';
import {
  FORMULA_TOOLS_APPID,
  startDetached,
  type ApiCallback,
  type ApiRouter,
  type CallerKind,
  type SpawnDetached,
} from '../pageApi/contract';

type Fields = Record<string, unknown>;

export const FORMULA_BUSY_TEXT = 'Failed to call formula editor because is running';
export const FORMULA_MISSING_TEXT = 'formula editor not found';

/** The native add-on's formula editor (Windows builds with the add-on only). */
export interface NativeFormulaEditor {
  /** Opens the editor for the caller; false while an earlier request is open. */
  callFormulaEditor(appId: string, data: Fields | undefined, callback: ApiCallback): boolean;
}

export interface FormulaServiceSource {
  platform: string;
  /** The signed-in user's login record (`nickname`, `zq_nickname`, `user_id`). */
  loginInfo: () => Fields | undefined;
  /** The editor program where it is installed by default ("" where there is none). */
  defaultEditorPath: () => string;
  spawn: SpawnDetached;
  /** Absent where the add-on is not loaded. */
  nativeEditor?: NativeFormulaEditor | null;
  /** True for an executable file. */
  isExecutable?: (path: string) => boolean;
  log: AppLog;
}

function executable(path: string): boolean {
  try {
    if (!nodeFs.statSync(path).isFile()) return false;
    nodeFs.accessSync(path, nodeFs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export class FormulaService {
  private pending_: ApiCallback | undefined;
  private pendingData_: Fields | undefined;
  private listener_: ApiCallback | undefined;
  private editorPath_ = '';
  private router_: Pick<ApiRouter, 'generateAppLaunchArgs'> | undefined;

  constructor(private readonly src: FormulaServiceSource) {}

  /** Registers the six names; the router also makes the editor's launch arguments. */
  registerApiHandlers(
    router: Pick<ApiRouter, 'addSDKCallHandler' | 'generateAppLaunchArgs'>,
  ): void {
    this.router_ = router;
    router.addSDKCallHandler('voq.callFormulaTools', (appId, argument, callback) =>
      this.callFormulaTools(appId ?? '', argument, callback),
    );
    const editorOnly =
      (run: (argument: unknown, callback: ApiCallback, caller: CallerKind) => unknown) =>
      (appId: string | undefined, argument: unknown, callback: ApiCallback, caller: CallerKind) =>
        // The editor's names carry the user's id and set the program that is started: they
        // serve the formula editor over the local RPC service only.
        caller.via === 'rpc' && appId === FORMULA_TOOLS_APPID
          ? run(argument, callback, caller)
          : VALIDATE_CHECK_FAILED('only the formula editor may call this');
    router.addSDKCallHandler(
      'voq_private.setFormulaListener',
      editorOnly((_a, callback) => this.setFormulaListener(callback)),
    );
    router.addSDKCallHandler(
      'voq_private.resetFormulaListener',
      editorOnly(() => this.resetFormulaListener()),
    );
    router.addSDKCallHandler(
      'voq_private.getFormulaData',
      editorOnly(() => this.getFormulaData()),
    );
    router.addSDKCallHandler(
      'voq_private.updateFormulaData',
      editorOnly((argument) => this.updateFormulaData(argument)),
    );
    router.addSDKCallHandler('voq_private.setFormulaToolsPath', (appId, argument, _cb, caller) =>
      // A page could otherwise choose the program the next formula request starts: ignored.
      caller.via === 'rpc' && appId === FORMULA_TOOLS_APPID
        ? this.setFormulaToolsPath(argument)
        : { ...SUCCEED },
    );
  }

  /** The formula data the editor gets: the pending data (taken once) and the user's fields. */
  private formulaData_(): ApiResult {
    const data: ApiResult = { ...SUCCEED, ...(this.pendingData_ ?? {}) };
    this.pendingData_ = undefined;
    const login = this.src.loginInfo();
    if (login) {
      data.userNickName = login.nickname || login.zq_nickname;
      data.userId = login.user_id;
    }
    return data;
  }

  private takeRequest_(argument: unknown, callback: ApiCallback): void {
    this.pending_?.release();
    this.pending_ = callback;
    callback.keep?.();
    this.pendingData_ = ownRecord(argument);
  }

  private tellListener_(): void {
    if (!this.listener_) return;
    this.src.log.vlog('[formula]new request');
    this.listener_.call(false, this.formulaData_());
  }

  callFormulaTools(appId: string, argument: unknown, callback: ApiCallback): unknown {
    if (this.src.platform === 'win32') {
      const editor = this.src.nativeEditor;
      // Without the add-on no editor can open, and a request kept waiting would never end.
      if (!editor) return NOT_FOUND(FORMULA_MISSING_TEXT);
      this.takeRequest_(argument, callback);
      const opened = editor.callFormulaEditor(appId, this.pendingData_, callback);
      this.tellListener_();
      return opened ? undefined : NOT_FOUND(FORMULA_BUSY_TEXT);
    }
    if (!this.editorPath_) this.editorPath_ = this.src.defaultEditorPath();
    const path = this.editorPath_;
    if (!path || !(this.src.isExecutable ?? executable)(path)) {
      this.src.log.elog('[formula] formual app path not found.');
      // Answered at once: no editor will ever answer this caller.
      return NOT_FOUND(FORMULA_MISSING_TEXT);
    }
    this.takeRequest_(argument, callback);
    this.src.log.vlog('[formula]launch formula tools app: ' + path);
    const args = this.router_?.generateAppLaunchArgs(FORMULA_TOOLS_APPID) ?? Promise.resolve([]);
    args.then(
      (args) =>
        startDetached({
          program: path,
          args: [...args, '--formula-tools'],
          spawn: this.src.spawn,
          log: this.src.log,
        }),
      (err: unknown) => this.src.log.elog('[formula]launch arguments failed', err),
    );
    this.tellListener_();
    return undefined;
  }

  setFormulaListener(callback: ApiCallback): undefined {
    this.listener_ = callback;
    callback.keep?.();
    return undefined;
  }

  resetFormulaListener(): ApiResult {
    this.listener_?.release();
    this.listener_ = undefined;
    return { ...SUCCEED };
  }

  getFormulaData(): ApiResult {
    return this.formulaData_();
  }

  updateFormulaData(argument: unknown): ApiResult {
    const pending = this.pending_;
    this.pending_ = undefined;
    pending?.call(true, { ...SUCCEED, ...(ownRecord(argument) ?? {}) });
    return { ...SUCCEED };
  }

  /** The editor names its program: only an executable file is taken, for this process. */
  setFormulaToolsPath(argument: unknown): ApiResult {
    const record = ownRecord(argument);
    if (!record) return { ...SUCCEED };
    const path = record.path;
    if (typeof path !== 'string' || !(this.src.isExecutable ?? executable)(path)) {
      return INVALID_ARGUMENTS('"path" must name an executable file');
    }
    this.editorPath_ = path;
    return { ...SUCCEED };
  }
}
