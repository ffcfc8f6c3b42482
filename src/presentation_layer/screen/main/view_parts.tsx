import { MainText } from './main_texts.js';

/** The line above a view's title: the group's name, ">>" and the view's name. */
export function Breadcrumb({ group, name, middle }: { group: string; name: string; middle?: string }) {
  return (
    <p class="mp-crumb">
      <span>{group}</span>
      <span class="mp-crumb__sep">{MainText.crumbSeparator}</span>
      {middle ? (
        <>
          <span>{middle}</span>
          <span class="mp-crumb__sep">{MainText.crumbSeparator}</span>
        </>
      ) : null}
      <span class="mp-crumb__here">{name}</span>
    </p>
  );
}
