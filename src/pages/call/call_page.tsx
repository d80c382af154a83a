import type { ReactElement, ReactNode } from 'react';

import { BaseFunction, BasePage, BasePageState, NetStatusEnum } from '../../base/base_page';
import { NavigatorUtil } from '../../routes/navigator_util';
import type { PageProps } from '../../routes/route_args';
import { CallRole, CallType } from '../../routes/route_arg_types';
import { AppColors } from '../../styles/app_text_styles';
import { CallController } from './call_controller';
import type { CallPageRoute } from './call_types';
import { CallPageView } from './widgets/call_page_view';

export type CallPageProps = PageProps['/call'];

/** The call page's route as the controller sees it. */
class CallPageRouteHandle implements CallPageRoute {
  /** The navigator's key of the route, taken when the page first shows (it is then on top). */
  key: string | null = null;

  constructor(private readonly state: CallPageState) {}

  get isActive(): boolean {
    return this.state.mounted;
  }

  get isCurrent(): boolean {
    return this.state.mounted && BaseFunction.topActive === this.state;
  }

  close(): void {
    if (!this.state.mounted) return;
    if (this.isCurrent) this.state.goback();
    else if (this.key !== null) NavigatorUtil.removeRoute(this.key);
  }
}

/**
 * "/call": the full-screen page of the call in progress. The call lives in the controller: the
 * page starts it when it is the first to show it, binds its route to it, draws it and hands every
 * button back to it.
 */
export class CallPageState extends BasePageState<CallPageProps> {
  static override readonly className = 'CallPage';
  readonly controller = CallController.instance;
  readonly route = new CallPageRouteHandle(this);
  private attached = false;

  override initPageState(): void {
    this.appBarHeight = 0;
    this.pageBackgroundColor = AppColors.black;
    this.netStatus = NetStatusEnum.netNormal;
    const p = this.props;
    console.log(`[CallPage] init callId=${p.callId ?? ''} roomId=${p.roomId ?? ''}`);
    if (!this.controller.active) {
      void this.controller.start({
        type: p.type === CallType.video ? 'video' : 'voice',
        role: p.role === CallRole.callee ? 'callee' : 'caller',
        peerName: p.peerName ?? '',
        peerAvatar: p.peerAvatar ?? '',
        roomId: p.roomId ?? '',
        autoAccept: p.autoAccept === true,
        peerUserID: p.peerUserID ?? '',
        callId: p.callId ?? '',
      });
    }
  }

  override didMount(): void {
    super.didMount();
    if (this.attached) return;
    this.attached = true;
    this.route.key = NavigatorUtil.topRouteKey;
    if (this.controller.active) this.controller.attachPage(this.route);
  }

  override dispose(): void {
    const p = this.props;
    console.log(`[CallPage] dispose callId=${p.callId ?? ''} roomId=${p.roomId ?? ''}`);
    super.dispose();
    // Popped by the back arrow or the system back, or closed by the controller at the end.
    this.controller.onPagePopped(this.route);
    this.controller.detachPage(this.route);
  }

  /** "掛斷" and "取消": only from the page on top. */
  hangUpFromPage(): void {
    if (!this.route.isCurrent) return;
    this.controller.hangUp();
  }

  override buildWidget(): ReactNode {
    return <CallPageView controller={this.controller} onBack={() => this.goback()} onHangUp={() => this.hangUpFromPage()} />;
  }
}

/** Route "/call". */
export function CallPage(props: CallPageProps): ReactElement {
  return <BasePage getState={() => new CallPageState()} props={props} />;
}
