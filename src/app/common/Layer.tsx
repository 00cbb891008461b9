/**
 * Draws its children at the end of <body>, above every screen, while keeping the providers
 * (the store, the router) of the place where it stands in the tree.
 */
import { Component, type ComponentChildren, render } from "preact";

class ContextBridge extends Component<{ context: object; children?: ComponentChildren }> {
  override getChildContext(): object {
    return this.props.context;
  }

  override render() {
    return this.props.children;
  }
}

export class Layer extends Component<{
  /** Stays reachable while a dialog is open (see `holdModal`): for announcements only. */
  live?: boolean;
  children?: ComponentChildren;
}> {
  private host: HTMLDivElement | null = null;

  override componentDidMount() {
    this.host = document.createElement("div");
    this.host.className = "layer";
    if (this.props.live) this.host.setAttribute("data-live", "");
    document.body.appendChild(this.host);
    this.draw();
  }

  override componentDidUpdate() {
    this.draw();
  }

  override componentWillUnmount() {
    if (!this.host) return;
    render(null, this.host);
    this.host.remove();
    this.host = null;
  }

  private draw() {
    if (!this.host) return;
    render(<ContextBridge context={this.context}>{this.props.children}</ContextBridge>, this.host);
  }

  override render() {
    return null;
  }
}
