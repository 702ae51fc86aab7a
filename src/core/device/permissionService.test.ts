import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { lookupS } from "../../l10n/app_localizations";
import { createNodePlatform, makeTempRoot, type NodePlatform } from "../../platform/node/platform";
import { setPlatform } from "../../platform/platform";
import { setLogSink } from "../utils/log";
import {
  PermissionService,
  type PermissionScreenContext,
  type PermissionSettingsDialog,
} from "./permissionService";
import { loadTexts } from "../../../tests/support/texts";

await loadTexts();

const temp = makeTempRoot();
afterAll(() => temp.remove());

let node: NodePlatform;
let lines: string[];
beforeEach(() => {
  node = createNodePlatform(temp.root);
  setPlatform(node);
  lines = [];
  setLogSink((line) => lines.push(line));
});
afterEach(() => setLogSink(null));

/** A screen that answers its dialogs as scripted and records them. */
function screen(answer: boolean | undefined, mounted = true) {
  const dialogs: PermissionSettingsDialog[] = [];
  const context: PermissionScreenContext = {
    mounted,
    s: lookupS("en"),
    showConfirmDialog: async (dialog) => {
      dialogs.push(dialog);
      return answer;
    },
  };
  return { context, dialogs };
}

describe("PermissionService core list", () => {
  it.each([
    [
      "zh",
      [
        ["notifications", "通知", "接收新消息和来电提醒", true],
        ["microphone", "麦克风", "录制语音消息和语音/视频通话", false],
        ["camera", "相机", "拍摄照片和视频通话", false],
        ["photos", "相册", "发送和保存图片", false],
      ],
    ],
    [
      "en",
      [
        ["notifications", "Notifications", "Receive alerts for new messages and calls", true],
        ["microphone", "Microphone", "Record voice messages and make voice/video calls", false],
        ["camera", "Camera", "Take photos and make video calls", false],
        ["photos", "Photos", "Send and save images", false],
      ],
    ],
  ])("lists the four core permissions in order, with their texts in %s", (language, rows) => {
    const items = new PermissionService().getCorePermissions(lookupS(language));
    expect(items.map((i) => [i.permission, i.title, i.description, i.isRequired])).toEqual(rows);
    for (const item of items) expect(item.icon).toBeTruthy();
  });

  it("hands out a new list each time", () => {
    const service = new PermissionService();
    const first = service.getCorePermissions(lookupS("en"));
    first.pop();
    expect(service.getCorePermissions(lookupS("en"))).toHaveLength(4);
  });
});

describe("PermissionService checks and requests", () => {
  it("checks all and leaves out a permission whose query fails", async () => {
    node.permissions.setStatus("notifications", "granted");
    node.permissions.setStatus("microphone", "permanentlyDenied");
    node.permissions.setQueryFailing("camera", true);
    node.permissions.setStatus("photos", "limited");
    const statuses = await new PermissionService().checkAllPermissions();
    expect([...statuses]).toEqual([
      ["notifications", "granted"],
      ["microphone", "permanentlyDenied"],
      ["photos", "limited"],
    ]);
  });

  it.each([
    ["one denied", ["granted", "granted", "denied", "granted"], true],
    ["all denied (a first start)", ["denied", "denied", "denied", "denied"], true],
    ["granted and refused for good", ["granted", "permanentlyDenied", "granted", "granted"], false],
    [
      "restricted, limited and provisional",
      ["provisional", "restricted", "granted", "limited"],
      false,
    ],
  ] as const)("with %s the permissions are undecided: %s", async (_name, statuses, undecided) => {
    const order = ["notifications", "microphone", "camera", "photos"] as const;
    order.forEach((permission, i) => node.permissions.setStatus(permission, statuses[i]!));
    expect(await new PermissionService().hasUndecidedPermissions()).toBe(undecided);
  });

  it("a failed query does not count as undecided", async () => {
    for (const p of ["notifications", "microphone", "camera", "photos"] as const) {
      node.permissions.setStatus(p, "granted");
    }
    node.permissions.setStatus("camera", "denied");
    node.permissions.setQueryFailing("camera", true);
    expect(await new PermissionService().hasUndecidedPermissions()).toBe(false);
  });

  it("answers the undecided test from the remembered map without asking again", async () => {
    const service = new PermissionService();
    await service.checkAllPermissions();
    const queries = node.permissions.statusQueries;
    for (const p of ["notifications", "microphone", "camera", "photos"] as const) {
      node.permissions.setStatus(p, "granted");
    }
    expect(await service.hasUndecidedPermissions()).toBe(true);
    expect(node.permissions.statusQueries).toBe(queries);
  });

  it("requests all four in one system request, logs the answer and keeps the remembered map", async () => {
    const service = new PermissionService();
    await service.checkAllPermissions();
    node.permissions.answerNextRequest("notifications", "granted");
    node.permissions.answerNextRequest("camera", "permanentlyDenied");
    const answer = await service.requestAllPermissions();
    expect(node.permissions.requests).toEqual([
      ["notifications", "microphone", "camera", "photos"],
    ]);
    expect(answer.get("notifications")).toBe("granted");
    expect(answer.get("camera")).toBe("permanentlyDenied");
    expect(lines).toContain("权限 notifications: granted");
    expect(lines).toHaveLength(4);
    expect(await service.hasUndecidedPermissions()).toBe(true);
  });

  it("passes a failing system request on", async () => {
    node.permissions.setRequestFailure(new Error("activity gone"));
    await expect(new PermissionService().requestAllPermissions()).rejects.toThrow("activity gone");
  });
});

describe("PermissionService at the moment of use", () => {
  it("answers true for a granted permission without asking", async () => {
    node.permissions.setStatus("camera", "granted");
    const { context, dialogs } = screen(true);
    expect(await new PermissionService().ensureCamera(context)).toBe(true);
    expect(node.permissions.requests).toEqual([]);
    expect(dialogs).toEqual([]);
  });

  it.each([
    ["granting", "granted", true],
    ["refusing", "denied", false],
  ] as const)(
    "asks once for an undecided microphone; %s answers %s without a dialog",
    async (_name, choice, granted) => {
      node.permissions.setStatus("microphone", "denied");
      node.permissions.answerNextRequest("microphone", choice);
      const { context, dialogs } = screen(true);
      expect(await new PermissionService().ensureMicrophone(context)).toBe(granted);
      expect(node.permissions.requests).toEqual([["microphone"]]);
      expect(dialogs).toEqual([]);
    },
  );

  it("offers the settings when the request is answered with a refusal for good", async () => {
    node.permissions.setStatus("microphone", "denied");
    node.permissions.answerNextRequest("microphone", "permanentlyDenied");
    const { context, dialogs } = screen(false);
    expect(await new PermissionService().ensureMicrophone(context)).toBe(false);
    expect(dialogs).toHaveLength(1);
    expect(node.permissions.settingsOpened).toBe(0);
  });

  it("in a browser, says where to allow a microphone refused for good and offers no settings", async () => {
    node.permissions.hasAppSettings = false;
    node.permissions.setStatus("microphone", "permanentlyDenied");
    const { context, dialogs } = screen(true);
    const s = context.s;
    expect(await new PermissionService().ensureMicrophone(context)).toBe(false);
    expect(dialogs).toEqual([
      {
        title: s.permRequiredDialogTitle(s.permMicrophoneName),
        content: s.permRequiredBrowserContent(s.permMicrophoneName),
        confirmText: s.commonClose,
      },
    ]);
    expect(node.permissions.settingsOpened).toBe(0);
  });

  it("shows the settings dialog for a camera refused for good and answers false even after going there", async () => {
    node.permissions.setStatus("camera", "permanentlyDenied");
    const { context, dialogs } = screen(true);
    const s = context.s;
    expect(await new PermissionService().ensureCamera(context)).toBe(false);
    expect(dialogs).toEqual([
      {
        title: s.permRequiredDialogTitle(s.permCameraName),
        content: s.permRequiredDialogContent(s.permCameraName),
        cancelText: s.commonCancel,
        confirmText: s.commonGoSettings,
      },
    ]);
    expect(dialogs[0]!.title).toBe("Camera permission required");
    expect(node.permissions.settingsOpened).toBe(1);
    expect(node.permissions.requests).toEqual([]);
  });

  it.each([
    ["dismissed", undefined],
    ["cancelled", false],
  ])("does not open the settings when the dialog is %s", async (_name, answer) => {
    node.permissions.setStatus("camera", "permanentlyDenied");
    const { context } = screen(answer);
    expect(await new PermissionService().ensureCamera(context)).toBe(false);
    expect(node.permissions.settingsOpened).toBe(0);
  });

  it("shows no dialog over a screen that is gone", async () => {
    node.permissions.setStatus("camera", "permanentlyDenied");
    const { context, dialogs } = screen(true, false);
    expect(await new PermissionService().ensureCamera(context)).toBe(false);
    expect(dialogs).toEqual([]);
  });

  it.each(["restricted", "limited", "provisional"] as const)(
    "answers false for %s without a request or a dialog",
    async (status) => {
      node.permissions.setStatus("camera", status);
      const { context, dialogs } = screen(true);
      expect(await new PermissionService().ensureCamera(context)).toBe(false);
      expect(node.permissions.requests).toEqual([]);
      expect(dialogs).toEqual([]);
    },
  );

  it("passes a failing status query on", async () => {
    node.permissions.setQueryFailing("camera", true);
    const { context } = screen(true);
    await expect(new PermissionService().ensureCamera(context)).rejects.toThrow();
  });
});
