import type { Room } from "matrix-js-sdk";
import { createElement } from "react";
import { pageRoute, type Route } from "../core/navigation/navigatorService";
import type { CryptoSetupScreenProps } from "../features/auth/screens/cryptoSetupScreenState";
import type { RegisterScreenProps } from "../features/auth/screens/registerScreenState";
import type { CallInfo, CallService } from "../core/calls/callService";
import type { ChatRoomScreenProps } from "../features/chat/chatRoomScreen";
import type { ContactProfileScreenProps } from "../features/contacts/screens/contactProfileScreen";
import type { RecommendFriendPickerProps } from "../features/contacts/screens/recommendFriendPicker";
import type { DiceGameScreenProps } from "../features/games/diceGameScreen";
import type { SetPinScreenProps } from "../features/lock/setPinScreen";
import type { ProfileEditorArgs } from "../features/settings/profileEditorState";
import type { HomeScreenProps } from "./homeScreen";
import { onDemand, type OnDemandScreen } from "./onDemand";

/**
 * The screens whose code is not needed to sign in. Each is a chunk of its own, fetched when it is
 * first shown (or preloaded), so the sign-in pages stay small as screens are added.
 */
export const screens = {
  register: onDemand<RegisterScreenProps>(() =>
    import("../features/auth/screens/registerScreen").then((m) => m._RegisterScreen),
  ),
  cryptoSetup: onDemand<CryptoSetupScreenProps>(() =>
    import("../features/auth/screens/cryptoSetupScreen").then((m) => m.CryptoSetupScreen),
  ),
  // The home screen and its chat list are drawn with plain elements; the tabs, dialogs and chat
  // they open bring the theme scope with their own code.
  home: onDemand<HomeScreenProps>(() => import("./homeScreen").then((m) => m.HomeScreen), {
    plain: true,
  }),
  chatRoom: onDemand<ChatRoomScreenProps>(() =>
    import("../features/chat/chatRoomScreen").then((m) => m.ChatRoomScreen),
  ),
  callScreen: onDemand<{ callInfo: CallInfo; calls?: CallService }>(() =>
    import("../features/calls/callScreen").then((m) => m.CallScreen),
  ),
  moments: onDemand(() => import("../features/moments/momentsScreen").then((m) => m.MomentsScreen)),
  qrScanner: onDemand(() =>
    import("../features/qrcode/qrScannerScreen").then((m) => m.QRScannerScreen),
  ),
  myQrCode: onDemand(() =>
    import("../features/qrcode/myQrCodeScreen").then((m) => m.MyQRCodeScreen),
  ),
  diceGame: onDemand<DiceGameScreenProps>(() =>
    import("../features/games/diceGameScreen").then((m) => m.DiceGameScreen),
  ),
  createGroup: onDemand(() =>
    import("../features/chat/list/createGroupScreen").then((m) => m.CreateGroupScreen),
  ),
  favorites: onDemand(() =>
    import("../features/favorites/favoritesScreen").then((m) => m.FavoritesScreen),
  ),
  profileEditor: onDemand<ProfileEditorArgs>(() =>
    import("../features/settings/profileEditorScreen").then((m) => m.ProfileEditorScreen),
  ),
  generalSettings: onDemand(() =>
    import("../features/settings/generalSettingsScreen").then((m) => m.GeneralSettingsScreen),
  ),
  appLockSettings: onDemand(() =>
    import("../features/lock/appLockSettingsScreen").then((m) => m.AppLockSettingsPage),
  ),
  setPin: onDemand<SetPinScreenProps>(() =>
    import("../features/lock/setPinScreen").then((m) => m.SetPinScreen),
  ),
  friendRequests: onDemand(() =>
    import("../features/contacts/screens/friendRequestsScreen").then((m) => m.FriendRequestsScreen),
  ),
  groupList: onDemand(() =>
    import("../features/contacts/screens/groupListScreen").then((m) => m.GroupListScreen),
  ),
  tagManagement: onDemand(() =>
    import("../features/contacts/screens/tagManagementScreen").then((m) => m.TagManagementScreen),
  ),
  contactProfile: onDemand<ContactProfileScreenProps>(() =>
    import("../features/contacts/screens/contactProfileScreen").then((m) => m.ContactProfileScreen),
  ),
  recommendFriendPicker: onDemand<RecommendFriendPickerProps>(() =>
    import("../features/contacts/screens/recommendFriendPicker").then(
      (m) => m.RecommendFriendPicker,
    ),
  ),
  notificationSettings: onDemand(() =>
    import("../features/settings/notificationSettingsScreen").then(
      (m) => m.NotificationSettingsScreen,
    ),
  ),
  helpFeedback: onDemand(() =>
    import("../features/settings/helpFeedbackScreen").then((m) => m.HelpFeedbackScreen),
  ),
  changePassword: onDemand(() =>
    import("../features/settings/changePasswordScreen").then((m) => m.ChangePasswordScreen),
  ),
  messageRetention: onDemand(() =>
    import("../features/settings/messageRetentionScreen").then((m) => m.MessageRetentionScreen),
  ),
  decoySetup: onDemand(() =>
    import("../features/settings/decoySetupScreen").then((m) => m.DecoyModeSetupScreen),
  ),
  aiChat: onDemand(() => import("../features/ai/aiChatScreen").then((m) => m.AIChatScreen)),
  blockedUsers: onDemand(() =>
    import("../features/settings/blockedUsersScreen").then((m) => m.BlockedUsersScreen),
  ),
  devices: onDemand(() =>
    import("../features/settings/devicesScreen").then((m) => m.DevicesScreen),
  ),
  keyManagement: onDemand(() =>
    import("../features/settings/keyManagementScreen").then((m) => m.KeyManagementScreen),
  ),
  keyVerification: onDemand(() =>
    import("../features/settings/keyVerificationScreen").then((m) => m.KeyVerificationScreen),
  ),
  groupManagement: onDemand<GroupPageProps>(() =>
    import("../features/groups/groupManagementScreen").then((m) => m.GroupManagementScreen),
  ),
  adminManagement: onDemand<GroupPageProps>(() =>
    import("../features/groups/adminScreens").then((m) => m.AdminManagementScreen),
  ),
  transferOwnership: onDemand<GroupPageProps>(() =>
    import("../features/groups/adminScreens").then((m) => m.TransferOwnershipScreen),
  ),
  groupMembers: onDemand<GroupPageProps>(() =>
    import("../features/groups/groupMembersScreens").then((m) => m.GroupMembersScreen),
  ),
  groupApproval: onDemand<GroupPageProps>(() =>
    import("../features/groups/groupMembersScreens").then((m) => m.GroupApprovalScreen),
  ),
  groupAnnouncement: onDemand<GroupPageProps>(() =>
    import("../features/groups/announcementScreen").then((m) => m.GroupAnnouncementScreen),
  ),
  groupQrCode: onDemand<GroupPageProps>(() =>
    import("../features/groups/groupQrCodeScreen").then((m) => m.GroupQRCodeScreen),
  ),
  inviteMembers: onDemand<GroupPageProps>(() =>
    import("../features/groups/groupMembersScreens").then((m) => m.InviteMembersScreen),
  ),
};

/** The group pages take the group's room only. */
interface GroupPageProps {
  room: Room;
}

function groupPage(name: string, screen: OnDemandScreen<GroupPageProps>, room: Room): Route<void> {
  return pageRoute(name, () => createElement(screen.Component, { room }), {
    arguments: { roomId: room.roomId },
  });
}

/**
 * The route table: one typed factory per page that the navigator opens. Every page is opened
 * through it, so a page has one name and one way in.
 */
export const routes = {
  /** A chat, as a page above home (a tapped chat, a tapped notification). */
  chatRoom(room: Room): Route<void> {
    return pageRoute("chat-room", () => createElement(screens.chatRoom.Component, { room }), {
      arguments: { roomId: room.roomId },
    });
  },
  /** The page of a call that was placed or answered. */
  callScreen(callInfo: CallInfo, calls?: CallService): Route<void> {
    return pageRoute(
      "call",
      () => createElement(screens.callScreen.Component, { callInfo, calls }),
      { arguments: { callId: callInfo.callId } },
    );
  },
  /** The AI assistant. */
  aiChat(): Route<void> {
    return pageRoute("ai-chat", () => createElement(screens.aiChat.Component));
  },
  moments(): Route<void> {
    return pageRoute("moments", () => createElement(screens.moments.Component));
  },
  /** The QR scanner; closes with true after a friend was added, a group joined or a sign-in sent. */
  qrScanner(): Route<boolean> {
    return pageRoute("qr-scanner", () => createElement(screens.qrScanner.Component));
  },
  /** The own QR code card. */
  myQrCode(): Route<void> {
    return pageRoute("my-qr-code", () => createElement(screens.myQrCode.Component));
  },
  /** The dice game, on its own (no room) or for a room. */
  diceGame(roomId: string | null): Route<void> {
    return pageRoute("dice-game", () =>
      createElement(screens.diceGame.Component, {
        roomId,
        chatRoute: (room: Room) => routes.chatRoom(room),
      }),
    );
  },
  /** The create-group page; closes with the created room. */
  createGroup(): Route<Room> {
    return pageRoute("create-group", () => createElement(screens.createGroup.Component));
  },
  favorites(): Route<void> {
    return pageRoute("favorites", () => createElement(screens.favorites.Component));
  },
  /** The own profile; `onAvatarUpdated` hears of every avatar change made there. */
  profileEditor(args: ProfileEditorArgs): Route<void> {
    return pageRoute("profile-editor", () => createElement(screens.profileEditor.Component, args));
  },
  /** Language, notifications and the avatar cache. */
  generalSettings(): Route<void> {
    return pageRoute("general-settings", () => createElement(screens.generalSettings.Component));
  },
  /** The app lock's switch, PIN and auto-lock rules. */
  appLockSettings(): Route<void> {
    return pageRoute("app-lock-settings", () => createElement(screens.appLockSettings.Component));
  },
  /** Sets (or, with `isChange`, changes) the app-lock PIN; closes with true once it is stored. */
  setPin(isChange: boolean): Route<boolean> {
    return pageRoute("set-pin", () => createElement(screens.setPin.Component, { isChange }), {
      arguments: { isChange },
    });
  },
  /** The pending friend requests and the recent friends. */
  friendRequests(): Route<void> {
    return pageRoute("friend-requests", () => createElement(screens.friendRequests.Component));
  },
  groupList(): Route<void> {
    return pageRoute("group-list", () => createElement(screens.groupList.Component));
  },
  tagManagement(): Route<void> {
    return pageRoute("tag-management", () => createElement(screens.tagManagement.Component));
  },
  /** A friend's profile; `onRoomSelected` (wide layout) shows the chat beside the list. */
  contactProfile(room: Room, onRoomSelected?: (room: Room) => void): Route<void> {
    return pageRoute(
      "contact-profile",
      () => createElement(screens.contactProfile.Component, { room, onRoomSelected }),
      { arguments: { roomId: room.roomId } },
    );
  },
  /** Picks friends to recommend `userId` to; closes with the picked chats. */
  recommendFriendPicker(userId: string): Route<Room[]> {
    return pageRoute("recommend-friend-picker", () =>
      createElement(screens.recommendFriendPicker.Component, { userId }),
    );
  },
  notificationSettings(): Route<void> {
    return pageRoute("notification-settings", () =>
      createElement(screens.notificationSettings.Component),
    );
  },
  helpFeedback(): Route<void> {
    return pageRoute("help-feedback", () => createElement(screens.helpFeedback.Component));
  },
  changePassword(): Route<void> {
    return pageRoute("change-password", () => createElement(screens.changePassword.Component));
  },
  messageRetention(): Route<void> {
    return pageRoute("message-retention", () => createElement(screens.messageRetention.Component));
  },
  decoySetup(): Route<void> {
    return pageRoute("decoy-setup", () => createElement(screens.decoySetup.Component));
  },
  blockedUsers(): Route<void> {
    return pageRoute("blocked-users", () => createElement(screens.blockedUsers.Component));
  },
  /** The own account's devices: rename, remove, verify. */
  devices(): Route<void> {
    return pageRoute("devices", () => createElement(screens.devices.Component));
  },
  /** The encryption identity's tools: verification, recovery key, recovery, reset. */
  keyManagement(): Route<void> {
    return pageRoute("key-management", () => createElement(screens.keyManagement.Component));
  },
  /** The device keys of the own and other users' devices, verified by emoji. */
  keyVerification(): Route<void> {
    return pageRoute("key-verification", () => createElement(screens.keyVerification.Component));
  },
  /** A group's settings: QR join, approval, admins, ownership, dissolving. */
  groupManagement(room: Room): Route<void> {
    return groupPage("group-management", screens.groupManagement, room);
  },
  adminManagement(room: Room): Route<void> {
    return groupPage("admin-management", screens.adminManagement, room);
  },
  transferOwnership(room: Room): Route<void> {
    return groupPage("transfer-ownership", screens.transferOwnership, room);
  },
  groupMembers(room: Room): Route<void> {
    return groupPage("group-members", screens.groupMembers, room);
  },
  groupApproval(room: Room): Route<void> {
    return groupPage("group-approval", screens.groupApproval, room);
  },
  /** The group's announcement, its editing and its readers. */
  groupAnnouncement(room: Room): Route<void> {
    return groupPage("group-announcement", screens.groupAnnouncement, room);
  },
  /** The group's QR code card, saved as a picture. */
  groupQrCode(room: Room): Route<void> {
    return groupPage("group-qr-code", screens.groupQrCode, room);
  },
  /** Inviting friends into a group; closes with true after inviting. */
  inviteMembers(room: Room): Route<boolean> {
    return pageRoute(
      "invite-members",
      () => createElement(screens.inviteMembers.Component, { room }),
      { arguments: { roomId: room.roomId } },
    );
  },
  /** The registration page, opened from the login screen; closes with true once signed in. */
  register(homeserver: string): Route<boolean> {
    return pageRoute("register", () => createElement(screens.register.Component, { homeserver }), {
      arguments: { homeserver },
    });
  },
  /** The encryption set-up as a page (the recovery prompt's "recovery key" choice). */
  cryptoSetup(onDone: () => void): Route<void> {
    return pageRoute("crypto-setup", () =>
      createElement(screens.cryptoSetup.Component, { onDone }),
    );
  },
};
